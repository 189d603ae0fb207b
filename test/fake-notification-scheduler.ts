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
// outstanding at once.
export class FakeNotificationScheduler implements NotificationScheduler {
  hasAndroidInterface = true;
  exactAlarmsAllowed = true;
  postPermissionAnswer: 'granted' | 'denied' = 'granted';
  zone = 'UTC';
  failure: InjectedFailure | undefined;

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

  requestPostPermission(): Promise<unknown> {
    return this.call('requestPostPermission', undefined, () => ({
      status: this.postPermissionAnswer,
    }));
  }

  canScheduleExactAlarms(): Promise<boolean> {
    return this.call('canScheduleExactAlarms', undefined, () => this.exactAlarmsAllowed);
  }

  openExactAlarmSettings(): Promise<unknown> {
    // The user comes back without changing anything.
    return this.call('openExactAlarmSettings', undefined, () => ({ resultCode: 0 }));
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
