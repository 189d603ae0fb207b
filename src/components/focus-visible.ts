import type { NativeSyntheticEvent, TargetedEvent } from 'react-native';

// On the phone a control takes focus only from a keyboard or a d-pad, so a
// focused control always shows it.
export function isKeyboardFocus(_event: NativeSyntheticEvent<TargetedEvent>): boolean {
  return true;
}
