import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Lecture } from './models/lecture';
import type { Subject } from './models/subject';

// Route parameters carry what the home screen read from its document; pushed
// screens only read them. In the browser a screen can also be opened by its
// address, which carries only the subject's id: the entries are then found in
// the home screen's document.
export type RootStackParamList = {
  Home: undefined;
  Subject: { id?: string; subject?: Subject };
  // sharedFile: the local copy of a file shared to the app, chosen at the
  // start as a picked one is (and deleted as one is).
  Upload: { subjects?: Subject[]; sharedFile?: string } | undefined;
  Timetable: { schedule?: Lecture[] } | undefined;
  // q: the query as typed, which the browser keeps in the address (?q=).
  Search: { q?: string; subjects?: Subject[] } | undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
