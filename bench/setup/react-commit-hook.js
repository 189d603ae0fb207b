// Runs before React loads (jest setupFiles, after the preset's own).
//
// 1. A real high-resolution clock. React Native's jest set-up makes
//    performance.now() return Date.now(), which has millisecond steps and
//    stands still under fake timers; React's Profiler durations and the
//    scheduler read performance.now(), so they need the real one.
// 2. A stand-in for the React DevTools hook: React hands every committed
//    fiber root to onCommitFiberRoot, which is how the benchmarks see which
//    components rendered in a commit. jest-expo installs a disabled hook;
//    this one replaces it before any renderer has looked for it.
const { performance } = require('node:perf_hooks');

Object.defineProperty(globalThis, 'performance', {
  configurable: true,
  enumerable: true,
  writable: true,
  value: performance,
});

const commitListeners = new Set();
const renderers = new Map();

const hook = {
  isDisabled: false,
  supportsFiber: true,
  renderers,
  inject(internals) {
    const id = renderers.size + 1;
    renderers.set(id, internals);
    return id;
  },
  onCommitFiberRoot(rendererId, root) {
    for (const listener of commitListeners) listener(root, rendererId);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  // React Navigation's log-box integration subscribes to these.
  on() {},
  off() {},
  commitListeners,
};

globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
if (typeof globalThis.window === 'object' && globalThis.window !== null) {
  globalThis.window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
}
