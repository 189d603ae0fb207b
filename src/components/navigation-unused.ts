// Stands in, in the Android bundle only (metro.config.js), for the parts of
// React Navigation that links and the static configuration API need. On the
// phone the app handles no links (the container gets `linking` in the browser
// only) and builds its navigator with the dynamic API, so none of them runs.
// Each throws if it is ever reached, so that a change that comes to need one
// fails at its first use instead of quietly doing nothing.

function unused(name: string): Error {
  return new Error(`${name} is left out of the Android build (metro.config.js)`);
}

/** What the container's linking hook gives it when linking is off: no initial state. */
interface InitialState {
  then(onFulfilled?: (state: undefined) => unknown): Promise<unknown>;
  catch(): InitialState;
}

// Answers at once, as React Navigation's own hook does with linking off, so
// that the container renders its navigator in its first render.
const noInitialState: InitialState = {
  then: (onFulfilled) => Promise.resolve(onFulfilled ? onFulfilled(undefined) : undefined),
  catch: () => noInitialState,
};

/** The container's linking hook: links off, nothing to listen to. */
export function useLinking(_container: unknown, options: { enabled?: boolean }) {
  if (options.enabled !== false) throw unused('Linking');
  return { getInitialState: () => noInitialState };
}

export function getStateFromPath(): never {
  throw unused('getStateFromPath');
}

export function getPathFromState(): never {
  throw unused('getPathFromState');
}

export function getActionFromState(): never {
  throw unused('getActionFromState');
}

export function validatePathConfig(): never {
  throw unused('validatePathConfig');
}

export function createComponentForStaticNavigation(): never {
  throw unused('Static navigation');
}

export function createComponentForStaticNavigationDeprecated(): never {
  throw unused('Static navigation');
}

export function createPathConfigForStaticNavigation(): never {
  throw unused('Static navigation');
}

// Navigators call this when their module loads (createNativeStackScreen), so
// it does what the library's own does: hands the screen configuration back.
export function createScreenFactory() {
  return <Config>(config: Config) => config;
}
