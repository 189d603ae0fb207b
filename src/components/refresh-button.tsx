import { Platform } from 'react-native';
import { IconButton } from 'react-native-paper';

import { palette } from '../theme';

// A mouse cannot pull a list down, so in the browser the screens that can be
// refreshed offer this button in their title bar; it runs the same load as
// the pull. The phone keeps the pull alone.
export function RefreshButton({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      icon="refresh"
      iconColor={palette.accent}
      onPress={onRefresh}
      loading={refreshing}
      disabled={refreshing}
      accessibilityLabel="Refresh"
      aria-busy={refreshing}
      testID="refresh-button"
    />
  );
}
