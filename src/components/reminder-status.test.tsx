/*
 * Renders ReminderStatusLine with a hand-made service, so each test sets the status itself and
 * sees which call a press makes. The table cases each show one problem, press the action offered
 * and check the call that follows. The last test changes the status under a mounted line, which
 * relies on the fake telling its subscribers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ReminderStatus } from '../services/notification-service';
import { ReminderStatusLine } from './reminder-status';

// The reminder service as the line sees it: a status that can change, and
// the two ways to mend it.
function fakeService(initial: ReminderStatus) {
  let status = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // Hands out the stored object itself: useSyncExternalStore compares snapshots by identity, and
    // a fresh object on each call would make it render without end.
    getStatus: () => status,
    retry: jest.fn(async () => {}),
    openSettings: jest.fn(async (_page: 'notifications' | 'exact-alarms') => {}),
    // The status is replaced before the listeners run, because a subscriber reads getStatus as
    // soon as it is told.
    set(next: ReminderStatus) {
      status = next;
      listeners.forEach((listener) => listener());
    },
  };
}

describe('the reminders line on the home screen', () => {
  // The first two rows also set a lesser problem, so they check the order too: failure wins over
  // refused notifications, and those over refused alarms.
  it.each<[string, ReminderStatus, string, string, (s: ReturnType<typeof fakeService>) => void]>([
    [
      'scheduling failed',
      { failed: true, notificationsAllowed: false },
      'Lecture reminders could not be set.',
      'Try again',
      (s) => expect(s.retry).toHaveBeenCalledTimes(1),
    ],
    [
      'notifications are refused',
      { failed: false, notificationsAllowed: false, exactAlarmsAllowed: false },
      'Lecture reminders are off: notifications are not allowed.',
      'Settings',
      (s) => expect(s.openSettings).toHaveBeenCalledWith('notifications'),
    ],
    [
      'exact alarms are refused',
      { failed: false, notificationsAllowed: true, exactAlarmsAllowed: false },
      'Lecture reminders may come late: exact alarms are not allowed.',
      'Settings',
      (s) => expect(s.openSettings).toHaveBeenCalledWith('exact-alarms'),
    ],
  ])('when %s, says so and offers the way to mend it', (_case, status, text, action, mended) => {
    const service = fakeService(status);
    render(<ReminderStatusLine service={service} />);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText(action));
    mended(service);
  });

  it('shows nothing when all is well or not yet known, and goes once the problem is mended', () => {
    // Both permissions are left undefined, which counts as not known rather than refused.
    const service = fakeService({ failed: false });
    render(<ReminderStatusLine service={service} />);
    expect(screen.queryByTestId('reminder-status')).toBeNull();

    act(() => service.set({ failed: false, notificationsAllowed: false }));
    expect(screen.getByTestId('reminder-status')).toBeTruthy();
    act(() => service.set({ failed: false, notificationsAllowed: true, exactAlarmsAllowed: true }));
    expect(screen.queryByTestId('reminder-status')).toBeNull();
  });
});
