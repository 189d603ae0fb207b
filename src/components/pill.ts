import type { TextStyle } from 'react-native';

import { palette, radius, space } from '../theme';

// A pill: a short text on a fully rounded patch, the timetable's marks.
export const pill = {
  paddingHorizontal: space.sm,
  paddingVertical: space.xxs,
  borderRadius: radius.pill,
} as const;

// A subject's code beside its name, in the accent on its wash. Clipped, for
// a text's background to take the pill's rounded corners.
export const codePill: TextStyle = {
  ...pill,
  backgroundColor: palette.accentWash,
  color: palette.accentSoft,
  fontWeight: '700',
  overflow: 'hidden',
};
