import type {
  NotificationScheduler,
  ReminderChannel,
  WeeklyReminder,
} from '../src/platform/notification-scheduler';

type AsyncMethod = Exclude<
  keyof NotificationScheduler,
  'hasAndroidInterface' | 'setForegroundHandler' | 'deviceTimeZone'
>;

export interface InjectedFailure {
  method: AsyncMethod;
  // Fails only the calls this accepts; every call when absent.
  when?: (arg: unknown) => boolean;
  error: Error;
}

// A scheduler that keeps its reminders in memory, as the phone does across
// starts, and notes every call, the order of calls and how many were
// outstanding at once. Any call can be made to fail, as the phone's can: a
// settings page with no activity to take it rejects (IntentLauncherModule),
// the alarm manager can refuse a reminder.
export class FakeNotificationScheduler implements NotificationScheduler {
  hasAndroidInterface = true;
  exactAlarmsAllowed = true;
  postPermissionAnswer: 'granted' | 'denied' = 'granted';
  zone = 'UTC';
  failure: InjectedFailure | undefined;
  // What the user does on a settings page before coming back.
  onSettingsPage: ((page: 'notifications' | 'exact-alarms') => void) | undefined;

  readonly calls: string[] = [];
  readonly channels = new Map<string, ReminderChannel>();
  readonly scheduled = new Map<string, WeeklyReminder>();
  readonly presented = new Set<string>();
  foregroundHandlerSet = false;
  maxOutstanding = 0;
  private outstanding = 0;

  private async call<T>(method: AsyncMethod, arg: unknown, body: () => T): Promise<T> {
    this.calls.push(method);
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    try {
      // Answers come back on a later turn of the event loop, as native ones do,
      // so that overlapping calls would show in maxOutstanding.
      await new Promise((resolve) => setImmediate(resolve));
      const failure = this.failure;
      if (failure && failure.method === method && (!failure.when || failure.when(arg))) {
        throw failure.error;
      }
      return body();
    } finally {
      this.outstanding--;
    }
  }

  initialise(): Promise<void> {
    return this.call('initialise', undefined, () => undefined);
  }

  createChannel(channel: ReminderChannel): Promise<void> {
    return this.call('createChannel', channel, () => {
      if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    });
  }

  setForegroundHandler(): void {
    this.calls.push('setForegroundHandler');
    this.foregroundHandlerSet = true;
  }

  requestPostPermission(): Promise<boolean> {
    return this.call(
      'requestPostPermission',
      undefined,
      () => this.postPermissionAnswer === 'granted',
    );
  }

  canPostNotifications(): Promise<boolean> {
    return this.call(
      'canPostNotifications',
      undefined,
      () => this.postPermissionAnswer === 'granted',
    );
  }

  canScheduleExactAlarms(): Promise<boolean> {
    return this.call('canScheduleExactAlarms', undefined, () => this.exactAlarmsAllowed);
  }

  openExactAlarmSettings(): Promise<void> {
    // The user comes back with whatever the test set up to happen there.
    return this.call('openExactAlarmSettings', undefined, () =>
      this.onSettingsPage?.('exact-alarms'),
    );
  }

  openNotificationSettings(): Promise<void> {
    return this.call('openNotificationSettings', undefined, () =>
      this.onSettingsPage?.('notifications'),
    );
  }

  cancelAll(): Promise<void> {
    return this.call('cancelAll', undefined, () => {
      this.scheduled.clear();
      this.presented.clear();
    });
  }

  scheduleWeekly(reminder: WeeklyReminder): Promise<void> {
    return this.call('scheduleWeekly', reminder, () => {
      this.scheduled.set(String(reminder.id), reminder);
    });
  }

  deviceTimeZone(): string {
    return this.zone;
  }
}
