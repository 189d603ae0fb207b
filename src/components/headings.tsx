import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { space } from '../theme';

// The headings the screens share: the title bar's, and those one level under it.

// The title in a screen's title bar, on one line.
export function BarTitle({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      variant="titleLarge"
      style={[styles.bar, style]}
      role="heading"
      aria-level={1}
      numberOfLines={1}
    >
      {children}
    </Text>
  );
}

// A screen's own title over its content: the upload form's, a subject's name.
export function PageHeading({ children }: { children: ReactNode }) {
  return (
    <Text variant="headlineSmall" style={styles.page} role="heading" aria-level={2}>
      {children}
    </Text>
  );
}

// The heading over a list's items: the subjects on the home screen, the
// folders on a subject's.
export function ListHeading({ children }: { children: ReactNode }) {
  return (
    <Text variant="titleMedium" style={styles.list} role="heading" aria-level={2}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  bar: { fontWeight: '700' },
  page: { fontWeight: '800' },
  list: { fontWeight: '700', marginTop: space.xxl, marginBottom: space.md, marginLeft: space.xs },
});
