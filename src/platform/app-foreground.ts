import { AppState, type AppStateStatus } from 'react-native';

// Calls `listener` each time the app comes back to the foreground (not at
// start: the app starts in it). Returns the unsubscribe.
export function onAppForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    last = state;
  });
  return () => subscription.remove();
}
