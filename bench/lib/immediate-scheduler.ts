import { setTimeout as sleep } from 'node:timers/promises';

import type {
  NotificationScheduler,
  ReminderChannel,
  WeeklyReminder,
} from '../../src/platform/notification-scheduler';

/**
 * Each awaited native call of start-up answers after this long on the phone:
 * an assumption, not a measurement (a bridge round trip plus the platform's
 * own work, e.g. AlarmManager.setExact for one reminder).
 */
export const NATIVE_LATENCY_MS = 5;

/** Time spent waiting for native calls, which is not the app's JavaScript. */
export class NativeWaits {
  calls = 0;
  waitedMs = 0;

  /** Answers after `latencyMs` of real time (Node's own timers, whatever Jest fakes). */
  async wait(latencyMs: number): Promise<void> {
    this.calls++;
    const started = performance.now();
    if (latencyMs > 0) await sleep(latencyMs);
    this.waitedMs += performance.now() - started;
  }
}

// A phone scheduler that grants everything and answers every call after a
// fixed latency (0: an already resolved promise), so that start-up shows both
// what the phone waits for and the app's own work.
export class LatencyScheduler implements NotificationScheduler {
  readonly hasAndroidInterface = true;
  readonly scheduled: WeeklyReminder[] = [];
  readonly channels: ReminderChannel[] = [];

  constructor(
    private readonly zone: string,
    private readonly latencyMs = 0,
    readonly waits = new NativeWaits(),
  ) {}

  private answer(): Promise<void> {
    return this.waits.wait(this.latencyMs);
  }

  async initialise(): Promise<void> {
    await this.answer();
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    await this.answer();
    this.channels.push(channel);
  }

  setForegroundHandler(): void {}

  async requestPostPermission(): Promise<boolean> {
    await this.answer();
    return true;
  }

  async canPostNotifications(): Promise<boolean> {
    await this.answer();
    return true;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    await this.answer();
    return true;
  }

  async openExactAlarmSettings(): Promise<void> {
    await this.answer();
  }

  async openNotificationSettings(): Promise<void> {
    await this.answer();
  }

  async cancelAll(): Promise<void> {
    await this.answer();
    this.scheduled.length = 0;
  }

  async scheduleWeekly(reminder: WeeklyReminder): Promise<void> {
    await this.answer();
    this.scheduled.push(reminder);
  }

  deviceTimeZone(): string {
    return this.zone;
  }
}
