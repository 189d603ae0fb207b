import { Appbar } from 'react-native-paper';

// The title bar's back control, drawn with the app's own (decorative) icon.
export function BackButton({ onPress }: { onPress: () => void }) {
  return <Appbar.Action icon="arrow-left" onPress={onPress} accessibilityLabel="Back" />;
}
