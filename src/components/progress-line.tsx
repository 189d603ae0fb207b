import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, space, theme } from '../theme';

// A determinate progress bar with its text directly under it ("40% sent").
// The bar carries the value for a screen reader; the text shows it.
export function ProgressLine({
  label,
  share,
  text,
  testID,
}: {
  // The bar's name for a screen reader.
  label: string;
  // Done so far, from 0 to 1.
  share: number;
  text: string;
  testID?: string;
}) {
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <View style={styles.wrap} testID={testID}>
      <View
        accessible
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={styles.track}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text variant="labelMedium" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: space.md },
  track: {
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: theme.colors.surfaceVariant,
  },
  fill: { height: '100%', borderRadius: 3, backgroundColor: theme.colors.primary },
  text: { color: palette.muted, marginTop: space.xs },
});
