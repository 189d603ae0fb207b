import { useNavigation } from '@react-navigation/native';
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

function element(ref: RefObject<View | null>): HTMLElement | null {
  // In the browser a view's ref is its element.
  return ref.current as unknown as HTMLElement | null;
}

/**
 * Keyboard focus on a screen of the browser's stack. A screen opened from a
 * control puts focus on `start`, the first control of its title bar, so that
 * Tab walks the screen from the top; without this, focus would stay on the
 * hidden control of the screen beneath. A page opened at its address keeps
 * the browser's own start (focus on the page itself). A screen that comes
 * back into view, once the one above it has gone, gives focus back to the
 * control that had it, such as the card that opened the other screen.
 */
export function useScreenFocusStart(start: RefObject<View | null>): void {
  const navigation = useNavigation();
  const last = useRef<HTMLElement | null>(null);

  // Before the browser has painted the new screen, while the control that
  // opened it still holds focus.
  useLayoutEffect(() => {
    const target = element(start);
    const active = document.activeElement;
    if (!navigation.isFocused() || !target || active === null || active === document.body) return;
    if (!target.contains(active)) target.focus();
  }, [navigation, start]);

  useEffect(() => {
    let hidden = false;
    const remember = (event: FocusEvent) => {
      if (navigation.isFocused() && event.target instanceof HTMLElement)
        last.current = event.target;
    };
    document.addEventListener('focusin', remember);
    const offBlur = navigation.addListener('blur', () => {
      hidden = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!hidden) return;
      hidden = false;
      const back = last.current;
      if (back?.isConnected) back.focus();
      // A control that has gone, or can no longer take focus.
      if (document.activeElement !== back) element(start)?.focus();
    });
    return () => {
      document.removeEventListener('focusin', remember);
      offBlur();
      offFocus();
    };
  }, [navigation, start]);
}
