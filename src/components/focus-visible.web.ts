import type { NativeSyntheticEvent, TargetedEvent } from 'react-native';

// A click focuses a control as well. The browser knows whether focus came
// from the keyboard (`:focus-visible`), so a focus ring and a tooltip show
// for keyboard users and not after every click.
export function isKeyboardFocus(event: NativeSyntheticEvent<TargetedEvent>): boolean {
  // react-native-web hands over React DOM's event, whose target is the element.
  const target = (event as unknown as { target?: Element | null }).target;
  return typeof target?.matches !== 'function' || target.matches(':focus-visible');
}
