import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '../theme';

// The title bar of a pushed screen: the back control, the title, and any
// actions of the screen's own at the right end.
export function ScreenHeader({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="Back" />
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.page },
  title: { fontWeight: '700' },
});
