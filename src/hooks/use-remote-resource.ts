import { useCallback, useEffect } from 'react';

import { useScreenReducer } from './use-screen-reducer';

interface RemoteState<T> {
  /** The answer of the last load that succeeded; null until one has. */
  data: T | null;
  /** The text form of the last failure; kept after a later success. */
  error: string | null;
  /** A failure that came while an answer was already shown, until dismissed. */
  notice: string | null;
  /** Pull-to-refresh gestures still waiting for their load. */
  refreshes: number;
}

type RemoteAction<T> =
  | { type: 'remote/loaded'; data: T }
  | { type: 'remote/failed'; error: string }
  | { type: 'remote/refresh-started' }
  | { type: 'remote/refresh-ended' }
  | { type: 'remote/notice-dismissed' };

function reducer<T>(state: RemoteState<T>, action: RemoteAction<T>): RemoteState<T> {
  switch (action.type) {
    case 'remote/loaded':
      return { ...state, data: action.data };
    case 'remote/failed':
      return {
        ...state,
        error: action.error,
        notice: state.data === null ? state.notice : action.error,
      };
    case 'remote/refresh-started':
      return { ...state, refreshes: state.refreshes + 1 };
    case 'remote/refresh-ended':
      return { ...state, refreshes: state.refreshes - 1 };
    case 'remote/notice-dismissed':
      return { ...state, notice: null };
  }
}

export interface RemoteResource<T> {
  data: T | null;
  error: string | null;
  notice: string | null;
  /** True while a pull-to-refresh waits for its answer. */
  refreshing: boolean;
  /** Fetches again and stores the outcome; never fails. */
  load: () => Promise<void>;
  /** `load` for a pull-to-refresh: `refreshing` is true until it has finished. */
  refresh: () => Promise<void>;
  dismissNotice: () => void;
}

/**
 * What a screen fetched from the course server. The first load starts when
 * the screen opens. Loads may overlap; each applies its outcome when it
 * arrives, so the last to arrive decides what is shown. A success replaces
 * `data`, a failure only `error`: neither is ever cleared.
 */
export function useRemoteResource<T>(fetch: () => Promise<T>): RemoteResource<T> {
  const [state, dispatch] = useScreenReducer<RemoteState<T>, RemoteAction<T>>(reducer, {
    data: null,
    error: null,
    notice: null,
    refreshes: 0,
  });

  const load = useCallback(async () => {
    try {
      dispatch({ type: 'remote/loaded', data: await fetch() });
    } catch (failure) {
      dispatch({ type: 'remote/failed', error: String(failure) });
    }
  }, [fetch, dispatch]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(async () => {
    dispatch({ type: 'remote/refresh-started' });
    await load();
    dispatch({ type: 'remote/refresh-ended' });
  }, [load, dispatch]);

  const dismissNotice = useCallback(
    () => dispatch({ type: 'remote/notice-dismissed' }),
    [dispatch],
  );

  return {
    data: state.data,
    error: state.error,
    notice: state.notice,
    refreshing: state.refreshes > 0,
    load,
    refresh,
    dismissNotice,
  };
}
