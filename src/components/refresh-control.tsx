import { RefreshControl, type RefreshControlProps } from 'react-native';

import { palette, theme } from '../theme';

// Pull to refresh in the app's colours. Every prop goes on to React Native's
// control: on Android the list hands it its own style and the scroll view as
// children, and both must reach it.
export function ThemedRefreshControl(props: RefreshControlProps) {
  return (
    <RefreshControl
      colors={[theme.colors.primary]}
      progressBackgroundColor={palette.card}
      tintColor={theme.colors.primary}
      {...props}
    />
  );
}
