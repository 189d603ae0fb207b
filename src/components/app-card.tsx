/*
 * Wraps its children in one padded, rounded View; the caller's `style` comes last in the array and
 * so wins over the card's own, and `overflow: 'hidden'` cuts children off at the rounded corners.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { palette, radius, space } from '../theme';

// The app's one card look: flat, no outline, large rounded corners.
export function AppCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: radius.card,
    padding: space.xl,
    overflow: 'hidden',
  },
});
