import { DayOfWeek, Instant, LocalTime, ZoneId, ZoneOffset, ZonedDateTime } from '@js-joda/core';

import { createNotificationScheduler } from '../platform/create-notification-scheduler';
import type {
  DeviceWeeklyTrigger,
  NotificationScheduler,
} from '../platform/notification-scheduler';
import {
  FIRST_REMINDER_ID,
  LECTURE_ZONE,
  REMINDER_CHANNEL,
  REMINDER_LEAD_SECONDS,
  REMINDER_NOTIFICATION,
  REMINDER_TIMETABLE,
  REMINDER_TITLE,
} from './reminder-timetable';

const SECONDS_PER_DAY = 86400;

// The 10-year build holds every zone (the phone's zone may be any of them) but
// only the transitions of about five years either side of its release, which
// keeps the bundle small. Required here rather than imported so that a data
// set that fails to load fails `init` instead of the app's first import.
function loadBundledTimeZoneData(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@js-joda/timezone/dist/js-joda-timezone-10-year-range');
}

export interface NotificationServiceOptions {
  // Both stand in for the built-in data set and zone in tests.
  loadTimeZoneData?: () => void;
  zoneName?: string;
}

// The weekly repetition that fires at `at`'s instant, counted in `deviceZone`
// as the phone's scheduler counts it (weekday 1 = Sunday).
export function toDeviceWeeklyTrigger(at: ZonedDateTime, deviceZone: ZoneId): DeviceWeeklyTrigger {
  const local = at.withZoneSameInstant(deviceZone);
  return {
    weekday: (local.dayOfWeek().value() % 7) + 1,
    hour: local.hour(),
    minute: local.minute(),
  };
}

// A zone name the data set does not know (a newer IANA name, say) falls back to
// the phone's present offset from UTC, which stays right until its next change.
export function resolveDeviceZone(name: string, nowMillis: number = Date.now()): ZoneId {
  try {
    return ZoneId.of(name);
  } catch {
    return ZoneOffset.ofTotalMinutes(-new Date(nowMillis).getTimezoneOffset());
  }
}

export class NotificationService {
  private static shared: NotificationService | undefined;

  // Made at first use, with the phone's scheduler.
  static get instance(): NotificationService {
    if (!NotificationService.shared) {
      NotificationService.shared = new NotificationService(createNotificationScheduler());
    }
    return NotificationService.shared;
  }

  private zone: ZoneId | undefined;
  private readonly loadTimeZoneData: () => void;
  private readonly zoneName: string;

  constructor(
    private readonly scheduler: NotificationScheduler,
    options: NotificationServiceOptions = {},
  ) {
    this.loadTimeZoneData = options.loadTimeZoneData ?? loadBundledTimeZoneData;
    this.zoneName = options.zoneName ?? LECTURE_ZONE;
  }

  async init(): Promise<void> {
    this.loadTimeZoneData();
    this.zone = ZoneId.of(this.zoneName);

    const scheduler = this.scheduler;
    await scheduler.initialise();
    // The channel comes first: Android 13 offers the notification permission
    // only to an app that has a channel.
    await scheduler.createChannel(REMINDER_CHANNEL);
    scheduler.setForegroundHandler();

    if (!scheduler.hasAndroidInterface) return;
    // A refusal changes nothing: the reminders are scheduled all the same.
    await scheduler.requestPostPermission();
    // The settings page only when it is needed: sending the user there on every
    // start would be a nuisance once exact alarms are allowed.
    if (!(await scheduler.canScheduleExactAlarms())) {
      await scheduler.openExactAlarmSettings();
    }
  }

  async scheduleWeeklyLectures(): Promise<void> {
    await this.scheduler.cancelAll();
    // The phone repeats a weekly trigger on its own wall clock, so each first
    // instant is handed over in the phone's zone.
    const deviceZone = resolveDeviceZone(this.scheduler.deviceTimeZone());
    for (let index = 0; index < REMINDER_TIMETABLE.length; index++) {
      const row = REMINDER_TIMETABLE[index];
      const first = this.nextWeekdayTime(row.d, row.h, row.m);
      await this.scheduler.scheduleWeekly({
        id: FIRST_REMINDER_ID + index,
        title: REMINDER_TITLE,
        body: row.t,
        channelId: REMINDER_CHANNEL.id,
        settings: REMINDER_NOTIFICATION,
        trigger: toDeviceWeeklyTrigger(first, deviceZone),
      });
    }
  }

  // The first reminder for a lecture on `weekday` (1 Monday to 7 Sunday) at
  // hour:minute in the lecture zone: ten minutes before the lecture, strictly
  // after now, at most a week ahead.
  nextWeekdayTime(weekday: number, hour: number, minute: number): ZonedDateTime {
    const zone = this.zone;
    if (!zone) throw new Error('NotificationService.init has not completed');
    // No candidate could ever match: the search would not end.
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new RangeError(`Weekday must be 1 to 7, not ${weekday}`);
    }
    const target = DayOfWeek.of(weekday);
    const now = ZonedDateTime.ofInstant(Instant.ofEpochMilli(Date.now()), zone);
    let candidate = ZonedDateTime.of(
      now.toLocalDate(),
      LocalTime.of(hour, minute),
      zone,
    ).minusSeconds(REMINDER_LEAD_SECONDS);
    while (!(candidate.dayOfWeek().equals(target) && candidate.isAfter(now))) {
      candidate = candidate.plusSeconds(SECONDS_PER_DAY);
    }
    return candidate;
  }
}
