import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Subject } from './models/subject';

// Route parameters carry what the home screen read from its document; pushed
// screens only read them.
export type RootStackParamList = {
  Home: undefined;
  Subject: { subject: Subject };
  Upload: { subjects: Subject[] };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
