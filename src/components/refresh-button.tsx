import { forwardRef } from 'react';
import { Platform, type View } from 'react-native';

import { HeaderButton } from './header-button';

// A mouse cannot pull a list down, so in the browser the screens that can be
// refreshed offer this button in their title bar; it runs the same load as
// the pull. The phone keeps the pull alone.
export const RefreshButton = forwardRef<View, { refreshing: boolean; onRefresh: () => void }>(
  function RefreshButton({ refreshing, onRefresh }, ref) {
    if (Platform.OS !== 'web') return null;
    return (
      <HeaderButton
        ref={ref}
        icon="refresh"
        label="Refresh"
        onPress={onRefresh}
        busy={refreshing}
        testID="refresh-button"
      />
    );
  },
);
