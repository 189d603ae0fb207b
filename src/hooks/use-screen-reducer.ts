import { type Reducer, useCallback, useEffect, useReducer, useRef } from 'react';

/**
 * A screen's changing state. Answers of the network, the file chooser or an
 * upload may arrive after the screen has been closed; nothing is cancelled,
 * but what they would change is dropped once the screen is gone. Every
 * screen's late answers pass through this one guard; `isPresent` tells the
 * code that must clean up after a late answer (a copy nobody will use).
 */
export function useScreenReducer<S, A>(
  reducer: Reducer<S, A>,
  initial: S,
): [state: S, dispatch: (action: A) => void, isPresent: () => boolean] {
  const [state, dispatch] = useReducer(reducer, initial);
  const present = useRef(true);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);
  const dispatchWhilePresent = useCallback((action: A) => {
    if (present.current) dispatch(action);
  }, []);
  const isPresent = useCallback(() => present.current, []);
  return [state, dispatchWhilePresent, isPresent];
}
