import { createNotificationScheduler } from '../platform/create-notification-scheduler';
import type {
  DeviceWeeklyTrigger,
  NotificationScheduler,
} from '../platform/notification-scheduler';
import { INDIA_ZONE, IST_OFFSET_MINUTES } from '../timing/india-time';
import {
  FIRST_REMINDER_ID,
  REMINDER_CHANNEL,
  REMINDER_LEAD_SECONDS,
  REMINDER_NOTIFICATION,
  REMINDER_TIMETABLE,
  REMINDER_TITLE,
} from './reminder-timetable';

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const SECONDS_PER_DAY = 86400;

/** A wall clock reading; weekday 1 is Monday, 7 Sunday. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

/** A time-zone location: its name and its offset from UTC at any instant. */
export interface Zone {
  readonly name: string;
  offsetMs(epochMs: number): number;
}

/** An instant together with the zone whose wall clock it is read in. */
export interface ZonedTime {
  readonly epochMs: number;
  readonly zone: string;
  readonly local: WallTime;
}

/**
 * A zone from the platform's own data (Intl; on the phone Hermes formats with
 * Android's zone data). Throws RangeError when the platform does not know the
 * name. The formatter is made once per zone: making one costs far more than
 * using it, and the first one in a process most (it loads the zone data).
 */
export function platformZone(name: string): Zone {
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return {
    name,
    offsetMs(epochMs) {
      // Whole seconds: the wall clock below has no milliseconds either.
      const at = Math.floor(epochMs / MS_PER_SECOND) * MS_PER_SECOND;
      const parts: Record<string, number> = {};
      for (const part of formatter.formatToParts(at)) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      const wall = Date.UTC(
        parts.year,
        parts.month - 1,
        parts.day,
        // Some engines write midnight as 24 even with a 0-23 hour cycle.
        parts.hour % 24,
        parts.minute,
        parts.second,
      );
      return wall - at;
    },
  };
}

/** A zone that is a fixed offset from UTC all year, named by its offset unless given a name. */
export function fixedOffsetZone(offsetMinutes: number, name?: string): Zone {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const offsetName = `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return { name: name ?? offsetName, offsetMs: () => offsetMinutes * MS_PER_MINUTE };
}

// India has kept +05:30 all year since 1945, so its wall clock is plain
// arithmetic and needs no zone data: none for the lecture zone, and none for
// a phone set to India time (older Android names it Asia/Calcutta).
const INDIA_ZONE_NAMES = new Set([INDIA_ZONE, 'Asia/Calcutta']);
const indiaZone = (name: string) => fixedOffsetZone(IST_OFFSET_MINUTES, name);

/** The wall clock of `zone` at the instant. */
export function wallTime(epochMs: number, zone: Zone): WallTime {
  const shifted = new Date(epochMs + zone.offsetMs(epochMs));
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    weekday: ((shifted.getUTCDay() + 6) % 7) + 1,
  };
}

/**
 * The instant at which `zone`'s wall clock shows the date at hour:minute:00.
 * A time that the clock skips (a summer-time gap) comes out shifted by the gap.
 */
export function instantOfWallTime(
  zone: Zone,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, 0);
  let instant = asUtc - zone.offsetMs(asUtc);
  // A second pass settles an offset that differs on the two sides of a change.
  instant = asUtc - zone.offsetMs(instant);
  return instant;
}

// The weekly repetition that fires at the instant, counted in `deviceZone`
// as the phone's scheduler counts it (weekday 1 = Sunday).
export function toDeviceWeeklyTrigger(epochMs: number, deviceZone: Zone): DeviceWeeklyTrigger {
  const local = wallTime(epochMs, deviceZone);
  return { weekday: (local.weekday % 7) + 1, hour: local.hour, minute: local.minute };
}

// The phone's zone by its IANA name. A name the phone's data does not know (a
// newer one, say) falls back to the phone's present offset from UTC, which
// stays right until its next change.
export function resolveDeviceZone(name: string, nowMs: number = Date.now()): Zone {
  if (INDIA_ZONE_NAMES.has(name)) return indiaZone(name);
  try {
    return platformZone(name);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return fixedOffsetZone(-new Date(nowMs).getTimezoneOffset());
  }
}

// What a reminder set depends on in the phone: its zone and that zone's
// present offset (which changes at a summer-time switch).
function zoneSignature(zone: Zone, nowMs: number): string {
  return `${zone.name} ${zone.offsetMs(nowMs)}`;
}

/** What the home screen says about the reminders; undefined is not known (yet). */
export interface ReminderStatus {
  readonly notificationsAllowed?: boolean;
  readonly exactAlarmsAllowed?: boolean;
  /** The last attempt to set the reminders failed. */
  readonly failed: boolean;
}

export interface NotificationServiceOptions {
  // Hears of failures that are caught (a settings page that cannot open).
  report?: (error: unknown) => void;
}

export class NotificationService {
  private static shared: NotificationService | undefined;

  // Made at first use, with the phone's scheduler.
  static get instance(): NotificationService {
    if (!NotificationService.shared) {
      NotificationService.shared = new NotificationService(createNotificationScheduler(), {
        report: (error) => {
          if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn('Lecture reminders:', error);
        },
      });
    }
    return NotificationService.shared;
  }

  private zone: Zone | undefined;
  private readonly report: (error: unknown) => void;
  private status: ReminderStatus = { failed: false };
  private readonly listeners = new Set<() => void>();
  // The phone's zone as it was when the present set was made.
  private scheduledFor: string | undefined;
  // Scheduler work started after start-up; one at a time.
  private running: Promise<void> | undefined;

  constructor(
    private readonly scheduler: NotificationScheduler,
    options: NotificationServiceOptions = {},
  ) {
    this.report = options.report ?? (() => {});
  }

  async init(): Promise<void> {
    this.zone = indiaZone(INDIA_ZONE);

    const scheduler = this.scheduler;
    await scheduler.initialise();
    // The channel comes first: Android 13 offers the notification permission
    // only to an app that has a channel.
    await scheduler.createChannel(REMINDER_CHANNEL);
    scheduler.setForegroundHandler();

    if (!scheduler.hasAndroidInterface) return;
    // Neither a refusal nor a failing request keeps the reminders from being
    // scheduled; the answers only tell the home screen what to say.
    const notificationsAllowed = (await this.attempt(() => scheduler.requestPostPermission()))
      ?.value;
    let exactAlarmsAllowed = (await this.attempt(() => scheduler.canScheduleExactAlarms()))?.value;
    // The settings page only when it is needed: sending the user there on every
    // start would be a nuisance once exact alarms are allowed.
    if (
      exactAlarmsAllowed === false &&
      (await this.attempt(() => scheduler.openExactAlarmSettings()))
    ) {
      // The user may have allowed them there.
      exactAlarmsAllowed = (await this.attempt(() => scheduler.canScheduleExactAlarms()))?.value;
    }
    this.update({ notificationsAllowed, exactAlarmsAllowed });
  }

  async scheduleWeeklyLectures(): Promise<void> {
    try {
      await this.scheduler.cancelAll();
      // The phone repeats a weekly trigger on its own wall clock, so each first
      // instant is handed over in the phone's zone.
      const now = Date.now();
      const deviceZone = resolveDeviceZone(this.scheduler.deviceTimeZone(), now);
      this.scheduledFor = zoneSignature(deviceZone, now);
      for (let index = 0; index < REMINDER_TIMETABLE.length; index++) {
        const row = REMINDER_TIMETABLE[index];
        const first = this.nextWeekdayTime(row.d, row.h, row.m);
        await this.scheduler.scheduleWeekly({
          id: FIRST_REMINDER_ID + index,
          title: REMINDER_TITLE,
          body: row.t,
          channelId: REMINDER_CHANNEL.id,
          settings: REMINDER_NOTIFICATION,
          trigger: toDeviceWeeklyTrigger(first.epochMs, deviceZone),
        });
      }
    } catch (error) {
      this.update({ failed: true });
      throw error;
    }
    this.update({ failed: false });
  }

  // The first reminder for a lecture on `weekday` (1 Monday to 7 Sunday) at
  // hour:minute in the lecture zone: ten minutes before the lecture, strictly
  // after now, at most a week ahead.
  nextWeekdayTime(weekday: number, hour: number, minute: number): ZonedTime {
    const zone = this.zone;
    if (!zone) throw new Error('NotificationService.init has not completed');
    // No candidate could ever match: the search would not end.
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new RangeError(`Weekday must be 1 to 7, not ${weekday}`);
    }
    const now = Date.now();
    const today = wallTime(now, zone);
    let candidate =
      instantOfWallTime(zone, today.year, today.month, today.day, hour, minute) -
      REMINDER_LEAD_SECONDS * MS_PER_SECOND;
    let local = wallTime(candidate, zone);
    while (!(local.weekday === weekday && candidate > now)) {
      candidate += SECONDS_PER_DAY * MS_PER_SECOND;
      local = wallTime(candidate, zone);
    }
    return { epochMs: candidate, zone: zone.name, local };
  }

  /** The state of the reminders, for the home screen. */
  getStatus = (): ReminderStatus => this.status;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * When the app comes to the foreground: the permissions are read again, and
   * the set is made afresh if the phone's zone or its offset has changed since
   * (the phone repeats each reminder on its own wall clock) or exact alarms
   * have just been allowed (alarms set before stay inexact).
   */
  refreshOnForeground(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.zone || !this.scheduler.hasAndroidInterface) return;
      const before = this.status;
      const notificationsAllowed = (await this.attempt(() => this.scheduler.canPostNotifications()))
        ?.value;
      const exactAlarmsAllowed = (await this.attempt(() => this.scheduler.canScheduleExactAlarms()))
        ?.value;
      this.update({ notificationsAllowed, exactAlarmsAllowed });
      const now = Date.now();
      const zoneChanged =
        this.scheduledFor !== undefined &&
        zoneSignature(resolveDeviceZone(this.scheduler.deviceTimeZone(), now), now) !==
          this.scheduledFor;
      const exactNowAllowed = before.exactAlarmsAllowed === false && exactAlarmsAllowed === true;
      if (zoneChanged || exactNowAllowed) await this.scheduleQuietly();
    });
  }

  /** Sets the reminders up again after a failure (the home screen's "Try again"). */
  retry(): Promise<void> {
    return this.exclusive(async () => {
      try {
        if (!this.zone) await this.init();
        await this.scheduleWeeklyLectures();
      } catch (error) {
        this.update({ failed: true });
        this.report(error);
      }
    });
  }

  /** Opens the settings page that mends what the home screen reports, then reads the answers again. */
  async openSettings(page: 'notifications' | 'exact-alarms'): Promise<void> {
    await this.attempt(() =>
      page === 'notifications'
        ? this.scheduler.openNotificationSettings()
        : this.scheduler.openExactAlarmSettings(),
    );
    await this.refreshOnForeground();
  }

  private async scheduleQuietly(): Promise<void> {
    try {
      await this.scheduleWeeklyLectures();
    } catch (error) {
      this.report(error);
    }
  }

  // Runs `work` after whatever scheduler work is under way, so that two
  // scheduler calls are never outstanding at once.
  private exclusive(work: () => Promise<void>): Promise<void> {
    const previous = this.running ?? Promise.resolve();
    const next = previous.then(work, work);
    this.running = next;
    return next.finally(() => {
      if (this.running === next) this.running = undefined;
    });
  }

  // The answer, or undefined (reported) when the call fails.
  private async attempt<T>(call: () => Promise<T>): Promise<{ value: T } | undefined> {
    try {
      return { value: await call() };
    } catch (error) {
      this.report(error);
      return undefined;
    }
  }

  private update(change: Partial<ReminderStatus>): void {
    const next = { ...this.status, ...change };
    if (
      next.failed === this.status.failed &&
      next.notificationsAllowed === this.status.notificationsAllowed &&
      next.exactAlarmsAllowed === this.status.exactAlarmsAllowed
    ) {
      return;
    }
    this.status = next;
    this.listeners.forEach((listener) => listener());
  }
}
