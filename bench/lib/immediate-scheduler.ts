import type {
  NotificationScheduler,
  ReminderChannel,
  WeeklyReminder,
} from '../../src/platform/notification-scheduler';

// A phone scheduler that answers every call at once (an already resolved
// promise) and grants everything, so that start-up time is the app's own.
export class ImmediateScheduler implements NotificationScheduler {
  readonly hasAndroidInterface = true;
  readonly scheduled: WeeklyReminder[] = [];
  readonly channels: ReminderChannel[] = [];

  constructor(private readonly zone: string) {}

  async initialise(): Promise<void> {}

  async createChannel(channel: ReminderChannel): Promise<void> {
    this.channels.push(channel);
  }

  setForegroundHandler(): void {}

  async requestPostPermission(): Promise<boolean> {
    return true;
  }

  async canPostNotifications(): Promise<boolean> {
    return true;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    return true;
  }

  async openExactAlarmSettings(): Promise<void> {}

  async openNotificationSettings(): Promise<void> {}

  async cancelAll(): Promise<void> {
    this.scheduled.length = 0;
  }

  async scheduleWeekly(reminder: WeeklyReminder): Promise<void> {
    this.scheduled.push(reminder);
  }

  deviceTimeZone(): string {
    return this.zone;
  }
}
