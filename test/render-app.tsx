import { act, render } from '@testing-library/react-native';
import React from 'react';

import { TamselApp } from '../src/tamsel-app';
import { IST_OFFSET_SECONDS } from '../src/timing/india-time';

// The whole app as a student meets it, from the home screen.
export async function renderApp() {
  const view = render(<TamselApp />);
  await act(async () => {});
  return view;
}

// Moves the fake clock on and lets React apply what the timers did.
export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// A promise that the test settles by hand, to hold an answer back.
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// IST wall-clock time as a UTC instant.
export function ist(isoLocal: string): Date {
  return new Date(new Date(`${isoLocal}Z`).getTime() - IST_OFFSET_SECONDS * 1000);
}

/**
 * Records every action that the app's screens hand to React's dispatch from
 * now on (their actions are named "area/event"; the libraries' own are left
 * out). A test closes a screen, lets a late answer arrive, and expects
 * nothing to have reached React: React ignores an update of a gone component
 * silently, so only this shows that the screen's guard dropped it.
 */
export function recordStateUpdates(): unknown[] {
  const reached: unknown[] = [];
  const realUseReducer = React.useReducer;
  const wrapped = new WeakMap<object, (action: unknown) => void>();
  jest.spyOn(React, 'useReducer').mockImplementation(((
    reducer: (state: unknown, action: unknown) => unknown,
    initial: unknown,
  ) => {
    const [state, dispatch] = realUseReducer(reducer, initial);
    let recording = wrapped.get(dispatch);
    if (!recording) {
      recording = (action: unknown) => {
        if (isScreenAction(action)) reached.push(action);
        dispatch(action);
      };
      wrapped.set(dispatch, recording);
    }
    return [state, recording];
  }) as typeof React.useReducer);
  return reached;
}

function isScreenAction(action: unknown): boolean {
  return (
    typeof action === 'object' &&
    action !== null &&
    typeof (action as { type?: unknown }).type === 'string' &&
    (action as { type: string }).type.includes('/')
  );
}
