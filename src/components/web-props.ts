import { Platform } from 'react-native';

// What react-native-web hands a view's onKeyDown: React DOM's keyboard event.
// React Native's view props do not name key presses, so a view gets them as
// `{...(WEB ? { onKeyDown } : {})}`; the phone leaves them out.
export interface KeyPress {
  key: string;
  preventDefault(): void;
}

export const WEB = Platform.OS === 'web';

// Space presses a control as Enter does. react-native-web's Pressable takes
// Space for buttons alone, where radio buttons and options want it too.
export function pressOnSpace(onPress: () => void): object {
  if (!WEB) return {};
  return {
    onKeyDown: (event: KeyPress) => {
      if (event.key !== ' ') return;
      // Space would scroll the page as well.
      event.preventDefault();
      onPress();
    },
  };
}
