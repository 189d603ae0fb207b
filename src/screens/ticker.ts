// A tiny store for the home screen's one-second ticker: the screen owns the
// timer, and only components that subscribe hear it fire. Each reads the
// clock itself and re-renders only when what it shows has changed.
export interface Ticker {
  subscribe: (listener: () => void) => () => void;
  tick: () => void;
}

export function createTicker(): Ticker {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tick() {
      listeners.forEach((listener) => listener());
    },
  };
}
