/*
 * Two centred views for a screen without content to show: a spinner, and a message with a Retry
 * button. Neither keeps state, so the caller picks which one appears and does the work in onRetry.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { palette, space } from '../theme';

export function ProgressView() {
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.center}>
      <Text variant="bodyLarge" style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      <View style={styles.gap} />
      <Button mode="contained" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * The width limit wraps a long message in a wide window.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  message: { color: palette.muted, textAlign: 'center', maxWidth: 420 },
  gap: { height: space.lg },
});
