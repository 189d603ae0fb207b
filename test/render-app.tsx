import { act, render } from '@testing-library/react-native';

import { TamselApp } from '../src/tamsel-app';

// The whole app as a student meets it, from the home screen.
export async function renderApp() {
  const view = render(<TamselApp />);
  await act(async () => {});
  return view;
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

// IST wall-clock time as a UTC instant: IST is UTC+05:30 all year.
export function ist(isoLocal: string): Date {
  return new Date(new Date(`${isoLocal}Z`).getTime() - 19800 * 1000);
}
