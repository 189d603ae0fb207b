import type { RefObject } from 'react';
import type { View } from 'react-native';

// The phone's screen reader and keyboard find their own way into a new
// screen; only the browser moves focus itself (screen-focus.web.ts).
export function useScreenFocusStart(_start: RefObject<View | null>): void {}
