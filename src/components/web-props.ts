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

// The arrow keys, Home and End move focus among a menu's items, wrapping
// round, as in the browser's own menus; Paper's Menu gives Tab alone.
export function menuArrowKeys(): object {
  if (!WEB) return {};
  return {
    onKeyDown: (event: KeyPress & { currentTarget: HTMLElement }) => {
      const items = Array.from(
        event.currentTarget.querySelectorAll<HTMLElement>(
          '[role="menuitem"]:not([aria-disabled="true"])',
        ),
      );
      const at = items.indexOf(document.activeElement as HTMLElement);
      const last = items.length - 1;
      const next: Record<string, number> = {
        ArrowDown: at === last ? 0 : at + 1,
        ArrowUp: at <= 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      if (!(event.key in next) || items.length === 0) return;
      event.preventDefault();
      items[next[event.key]!]!.focus();
    },
  };
}
