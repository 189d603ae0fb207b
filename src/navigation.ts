import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject, JsonValue } from './services/json';

// Route parameters carry the entries the home screen holds; pushed screens
// only read them.
export type RootStackParamList = {
  Home: undefined;
  Subject: { subject: JsonValue };
  Upload: { subjects: JsonValue[] };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type { JsonObject, JsonValue };
