// A tiny store for the home screen's one-second ticker: the screen owns the
// timer, and only components that subscribe re-render when it fires.
export interface Ticker {
  subscribe: (listener: () => void) => () => void;
  current: () => number;
  tick: () => void;
}

export function createTicker(): Ticker {
  let count = 0;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    current: () => count,
    tick() {
      count += 1;
      listeners.forEach((listener) => listener());
    },
  };
}
