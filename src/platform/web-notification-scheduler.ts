import type { NotificationScheduler } from './notification-scheduler';

// The scheduler where there is no Android notification system (the web build,
// Node): nothing can be posted, so every call succeeds without doing anything,
// and start-up goes on as on a phone.
export class WebNotificationScheduler implements NotificationScheduler {
  readonly hasAndroidInterface = false;

  async initialise(): Promise<void> {}

  async createChannel(): Promise<void> {}

  setForegroundHandler(): void {}

  async requestPostPermission(): Promise<boolean> {
    return false;
  }

  async canPostNotifications(): Promise<boolean> {
    return false;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    return false;
  }

  async openExactAlarmSettings(): Promise<void> {}

  async openNotificationSettings(): Promise<void> {}

  async cancelAll(): Promise<void> {}

  async scheduleWeekly(): Promise<void> {}

  deviceTimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}
