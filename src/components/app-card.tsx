import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CARD_COLOR, CARD_RADIUS } from '../theme';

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
    backgroundColor: CARD_COLOR,
    borderRadius: CARD_RADIUS,
    padding: 18,
    overflow: 'hidden',
  },
});
