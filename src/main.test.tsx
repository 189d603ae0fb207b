import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { deferred } from '../test/render-app';
import { main, type StartupDeps } from './main';

type Reminders = ReturnType<StartupDeps['reminders']>;
const quiet = { refreshOnForeground: async () => {} };

/**
 * The returned `root` and `foreground` are functions because `main` fills the variables behind
 * them later; plain values would be copied while still undefined. Call `root()` only after `main`
 * has been called.
 */
function setUp(reminders: () => Omit<Reminders, 'refreshOnForeground'> & Partial<Reminders>) {
  let Root: ComponentType | undefined;
  let foreground: (() => void) | undefined;
  const order: string[] = [];
  const deps: Partial<StartupDeps> = {
    registerRoot: (root) => {
      order.push('register');
      Root = root;
    },
    keepSplash: () => order.push('keep splash'),
    hideSplash: () => order.push('hide splash'),
    // `quiet` comes first in the spread, so a test that passes its own `refreshOnForeground`
    // replaces the silent one.
    reminders: () => ({ ...quiet, ...reminders() }),
    clearPickedFiles: async () => {
      order.push('clear picked files');
    },
    onForeground: (listener) => {
      foreground = listener;
      return () => {};
    },
    styleBars: async () => {
      order.push('bars');
    },
    app: () => <Text>home</Text>,
    onReminderFailure: (error) => order.push(`reminders failed: ${String(error)}`),
  };
  return { deps, order, root: () => Root!, foreground: () => foreground?.() };
}

describe('start-up', () => {
  it('shows no page until the last reminder is scheduled, then the app', async () => {
    const scheduled = deferred<void>();
    const calls: string[] = [];
    const { deps, order, root } = setUp(() => ({
      init: async () => {
        calls.push('init');
      },
      scheduleWeeklyLectures: () => {
        calls.push('schedule');
        return scheduled.promise;
      },
    }));
    // Not awaited, since `main` cannot finish before `scheduled` resolves. It registers the root
    // before its first await, so `root()` already has a value on the next line.
    const started = main(deps);
    const Root = root();
    render(<Root />);
    // Lets pending promise callbacks run, which takes `main` past `init` and leaves it waiting on
    // `scheduled`.
    await act(async () => {});
    expect(calls).toEqual(['init', 'schedule']);
    expect(screen.queryByText('home')).toBeNull();

    await act(async () => {
      scheduled.resolve();
      await started;
    });
    expect(screen.getByText('home')).toBeTruthy();
    expect(order).toEqual(['keep splash', 'register', 'clear picked files', 'bars', 'hide splash']);
  });

  it.each([
    ['init', { init: () => Promise.reject(new Error('tz data missing')) }],
    ['scheduling', { scheduleWeeklyLectures: () => Promise.reject(new Error('refused')) }],
  ])('goes on to the app when %s fails', async (_step, failing) => {
    // `failing` is spread last, so its rejecting method takes the place of the working one.
    const service = { init: async () => {}, scheduleWeeklyLectures: async () => {}, ...failing };
    const { deps, order, root } = setUp(() => service);
    await main(deps);
    const Root = root();
    render(<Root />);
    expect(screen.getByText('home')).toBeTruthy();
    expect(order.some((entry) => entry.startsWith('reminders failed: Error:'))).toBe(true);
  });

  it('back in the foreground, has the reminders checked for a zone change; a failure is reported', async () => {
    const refresh = jest
      .fn<Promise<void>, []>()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('alarm refused'));
    const { deps, order, foreground } = setUp(() => ({
      init: async () => {},
      scheduleWeeklyLectures: async () => {},
      refreshOnForeground: refresh,
    }));
    await main(deps);
    expect(refresh).not.toHaveBeenCalled();
    foreground();
    foreground();
    // The second refresh rejects asynchronously; its handler has to run before `order` is read.
    await act(async () => {});
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(order).toContain('reminders failed: Error: alarm refused');
  });
});
