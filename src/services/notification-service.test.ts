import { Duration, Instant, ZonedDateTime, ZoneId } from '@js-joda/core';
import * as fc from 'fast-check';

import { FakeNotificationScheduler } from '../../test/fake-notification-scheduler';
import {
  NotificationService,
  resolveDeviceZone,
  toDeviceWeeklyTrigger,
} from './notification-service';
import { REMINDER_TIMETABLE } from './reminder-timetable';

// Only Date is faked: the fake scheduler answers on setImmediate.
function setNow(iso: string): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(Date.parse(iso));
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startedService(
  scheduler = new FakeNotificationScheduler(),
): Promise<{ service: NotificationService; scheduler: FakeNotificationScheduler }> {
  const service = new NotificationService(scheduler);
  await service.init();
  return { service, scheduler };
}

const ids = (scheduler: FakeNotificationScheduler) => [...scheduler.scheduled.keys()].sort();
const allIds = REMINDER_TIMETABLE.map((_, index) => String(2000 + index));

describe('nextWeekdayTime', () => {
  test.each([
    // 2026-12-21 is a Monday.
    [
      'a candidate equal to now moves a week',
      '2026-12-21T09:20:00+05:30',
      1,
      9,
      30,
      '2026-12-28T09:20',
    ],
    [
      'Monday 09:25, lecture at 09:30: next Monday',
      '2026-12-21T09:25:00+05:30',
      1,
      9,
      30,
      '2026-12-28T09:20',
    ],
    [
      'Monday 09:25, lecture at 10:30: today',
      '2026-12-21T09:25:00+05:30',
      1,
      10,
      30,
      '2026-12-21T10:20',
    ],
    [
      'Monday 09:19:59, lecture at 09:30: today',
      '2026-12-21T09:19:59+05:30',
      1,
      9,
      30,
      '2026-12-21T09:20',
    ],
    ['Sunday evening, Friday lecture', '2026-12-20T23:00:00+05:30', 5, 15, 30, '2026-12-25T15:20'],
    [
      'a phone-zone midnight is no IST midnight',
      '2026-12-20T20:00:00Z',
      1,
      9,
      30,
      '2026-12-21T09:20',
    ],
  ])('%s', async (_name, now, d, h, m, expected) => {
    setNow(now);
    const { service } = await startedService();
    const first = service.nextWeekdayTime(d, h, m);
    expect(first.toLocalDateTime().toString()).toBe(expected);
    expect(first.zone().id()).toBe('Asia/Kolkata');
  });

  test.each([
    ['Saturday', '2026-12-19T12:00:00+05:30'],
    ['Sunday', '2026-12-20T23:59:59+05:30'],
  ])('a %s start puts every reminder in the coming Monday to Friday', async (_day, now) => {
    setNow(now);
    const { service } = await startedService();
    const start = Instant.parse(new Date(now).toISOString());
    const weekEnd = start.plus(Duration.ofDays(7));
    for (const row of REMINDER_TIMETABLE) {
      const first = service.nextWeekdayTime(row.d, row.h, row.m).toInstant();
      expect(first.isAfter(start) && !first.isAfter(weekEnd)).toBe(true);
      // The very first one: the coming Monday is 2026-12-21.
      expect(first.atZone(ZoneId.of('Asia/Kolkata')).toLocalDate().dayOfMonth()).toBe(20 + row.d);
    }
  });

  test('is the first instant after now on the lecture weekday, ten minutes before it', async () => {
    setNow('2026-01-01T00:00:00Z');
    const { service } = await startedService();
    const zone = ZoneId.of('Asia/Kolkata');
    const from = Date.parse('2022-01-01T00:00:00Z');
    const to = Date.parse('2030-12-31T00:00:00Z');
    fc.assert(
      fc.property(
        fc.integer({ min: from, max: to }),
        fc.integer({ min: 0, max: REMINDER_TIMETABLE.length - 1 }),
        (nowMillis, index) => {
          jest.setSystemTime(nowMillis);
          const row = REMINDER_TIMETABLE[index];
          const first = service.nextWeekdayTime(row.d, row.h, row.m);
          const now = Instant.ofEpochMilli(nowMillis);
          const lecture = first.plusMinutes(10).withZoneSameInstant(zone);
          return (
            first.toInstant().isAfter(now) &&
            !first.minusWeeks(1).toInstant().isAfter(now) &&
            lecture.dayOfWeek().value() === row.d &&
            lecture.hour() === row.h &&
            lecture.minute() === row.m &&
            lecture.second() === 0
          );
        },
      ),
    );
  });

  test('refuses a weekday no date has, instead of searching for ever', async () => {
    const { service } = await startedService();
    expect(() => service.nextWeekdayTime(0, 9, 30)).toThrow(RangeError);
    expect(() => service.nextWeekdayTime(8, 9, 30)).toThrow(RangeError);
  });

  test('needs init first', () => {
    const service = new NotificationService(new FakeNotificationScheduler());
    expect(() => service.nextWeekdayTime(1, 9, 30)).toThrow('init');
  });
});

describe('toDeviceWeeklyTrigger', () => {
  // Weekday 1 is Sunday in the phone's count.
  test.each([
    ['UTC', '2026-12-21T09:20+05:30', 'UTC', { weekday: 2, hour: 3, minute: 50 }],
    ['India', '2026-12-21T09:20+05:30', 'Asia/Kolkata', { weekday: 2, hour: 9, minute: 20 }],
    [
      'New York, the week before DST starts',
      '2027-03-08T09:20+05:30',
      'America/New_York',
      { weekday: 1, hour: 22, minute: 50 },
    ],
    [
      'New York, the week after DST starts',
      '2027-03-15T09:20+05:30',
      'America/New_York',
      { weekday: 1, hour: 23, minute: 50 },
    ],
    [
      'New York, a Friday afternoon lecture',
      '2027-03-19T15:20+05:30',
      'America/New_York',
      { weekday: 6, hour: 5, minute: 50 },
    ],
    [
      'Chatham in summer (+13:45)',
      '2026-12-21T09:20+05:30',
      'Pacific/Chatham',
      { weekday: 2, hour: 17, minute: 35 },
    ],
    [
      'Chatham in winter (+12:45)',
      '2027-07-05T09:20+05:30',
      'Pacific/Chatham',
      { weekday: 2, hour: 16, minute: 35 },
    ],
    [
      'Chatham, across midnight',
      '2026-12-23T16:20+05:30',
      'Pacific/Chatham',
      { weekday: 5, hour: 0, minute: 35 },
    ],
    [
      'Kathmandu (+05:45)',
      '2026-12-21T09:20+05:30',
      'Asia/Kathmandu',
      { weekday: 2, hour: 9, minute: 35 },
    ],
  ])('%s', (_name, first, deviceZone, expected) => {
    const at = ZonedDateTime.parse(`${first}[Asia/Kolkata]`);
    expect(toDeviceWeeklyTrigger(at, ZoneId.of(deviceZone))).toEqual(expected);
  });
});

describe('resolveDeviceZone', () => {
  test('takes a zone the data set knows by its name', async () => {
    await startedService();
    expect(resolveDeviceZone('Asia/Kathmandu').id()).toBe('Asia/Kathmandu');
  });

  test("falls back to the phone's present offset for a name it does not know", async () => {
    await startedService();
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-345);
    expect(resolveDeviceZone('Atlantis/Capital').id()).toBe('+05:45');
  });
});

describe('init', () => {
  test.each([
    [
      true,
      [
        'initialise',
        'createChannel',
        'setForegroundHandler',
        'requestPostPermission',
        'canScheduleExactAlarms',
      ],
    ],
    [
      false,
      [
        'initialise',
        'createChannel',
        'setForegroundHandler',
        'requestPostPermission',
        'canScheduleExactAlarms',
        'openExactAlarmSettings',
      ],
    ],
  ])('exact alarms allowed: %s, steps in order', async (allowed, steps) => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.exactAlarmsAllowed = allowed;
    await startedService(scheduler);
    expect(scheduler.calls).toEqual(steps);
    expect(scheduler.maxOutstanding).toBe(1);
    expect(scheduler.foregroundHandlerSet).toBe(true);
    expect(scheduler.channels.get('lecture_reminders')).toEqual({
      id: 'lecture_reminders',
      name: 'Lecture reminders',
      description: 'Reminders before the next Tamsel lecture',
      importance: 'high',
      sound: 'default',
      vibration: 'default',
      showBadge: true,
    });
  });

  test('asks for no permission without the Android interface', async () => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.hasAndroidInterface = false;
    await startedService(scheduler);
    expect(scheduler.calls).toEqual(['initialise', 'createChannel', 'setForegroundHandler']);
  });

  test('fails with the data set’s error when it cannot load, before touching the scheduler', async () => {
    const scheduler = new FakeNotificationScheduler();
    const cause = new Error('tz data damaged');
    const service = new NotificationService(scheduler, {
      loadTimeZoneData: () => {
        throw cause;
      },
    });
    await expect(service.init()).rejects.toBe(cause);
    expect(scheduler.calls).toEqual([]);
  });

  test('fails with the database’s error for a zone it does not know', async () => {
    const scheduler = new FakeNotificationScheduler();
    const service = new NotificationService(scheduler, { zoneName: 'Asia/Atlantis' });
    await expect(service.init()).rejects.toThrow('Unknown time-zone ID: Asia/Atlantis');
    expect(scheduler.calls).toEqual([]);
  });

  test.each([
    ['initialise', []],
    ['createChannel', ['initialise']],
    ['requestPostPermission', ['initialise', 'createChannel', 'setForegroundHandler']],
    [
      'canScheduleExactAlarms',
      ['initialise', 'createChannel', 'setForegroundHandler', 'requestPostPermission'],
    ],
  ] as const)('stops at a failing %s', async (method, before) => {
    const scheduler = new FakeNotificationScheduler();
    const error = new Error(`${method} failed`);
    scheduler.failure = { method, error };
    await expect(new NotificationService(scheduler).init()).rejects.toBe(error);
    expect(scheduler.calls).toEqual([...before, method]);
  });
});

describe('scheduleWeeklyLectures', () => {
  test('schedules the 27 reminders in order, one call at a time, in the phone’s zone', async () => {
    setNow('2026-12-21T09:25:00+05:30');
    const { service, scheduler } = await startedService();
    scheduler.zone = 'America/New_York';
    scheduler.calls.length = 0;
    await service.scheduleWeeklyLectures();

    expect(scheduler.calls).toEqual([
      'cancelAll',
      ...REMINDER_TIMETABLE.map(() => 'scheduleWeekly'),
    ]);
    expect(scheduler.maxOutstanding).toBe(1);
    const reminders = [...scheduler.scheduled.values()];
    expect(reminders.map((r) => r.id)).toEqual(REMINDER_TIMETABLE.map((_, i) => 2000 + i));
    expect(reminders.map((r) => r.body)).toEqual(REMINDER_TIMETABLE.map((row) => row.t));
    // Row 0 comes next Monday 09:20 IST, row 1 today 10:20 IST: both Sunday evenings in New York.
    expect(reminders[0]).toEqual({
      id: 2000,
      title: 'Next lecture in 10 minutes',
      body: 'Mathematics for AI',
      channelId: 'lecture_reminders',
      settings: { priority: 'high', sound: 'default', autoDismiss: true },
      trigger: { weekday: 1, hour: 22, minute: 50 },
    });
    expect(reminders[1].trigger).toEqual({ weekday: 1, hour: 23, minute: 50 });
    expect(reminders[26]).toMatchObject({
      id: 2026,
      body: 'Advanced Data Structures and Algorithms Lab',
      trigger: { weekday: 6, hour: 4, minute: 50 },
    });
  });

  test('a phone set to UTC gets row 0 on Mondays at 03:50', async () => {
    setNow('2026-12-19T12:00:00Z');
    const { service, scheduler } = await startedService();
    await service.scheduleWeeklyLectures();
    expect(scheduler.scheduled.get('2000')?.trigger).toEqual({ weekday: 2, hour: 3, minute: 50 });
  });

  test('two starts leave exactly the 27 reminders; what was there before is gone', async () => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.scheduled.set('old-reminder', {
      id: 17,
      title: 'old',
      body: 'old',
      channelId: 'lecture_reminders',
      settings: { priority: 'high', sound: 'default', autoDismiss: true },
      trigger: { weekday: 1, hour: 0, minute: 0 },
    });
    scheduler.presented.add('2003');
    for (let start = 0; start < 2; start++) {
      const service = new NotificationService(scheduler);
      await service.init();
      await service.scheduleWeeklyLectures();
    }
    expect(ids(scheduler)).toEqual(allIds);
    expect(scheduler.presented.size).toBe(0);
  });

  test('both permissions refused: all 27 are scheduled all the same', async () => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.postPermissionAnswer = 'denied';
    scheduler.exactAlarmsAllowed = false;
    const { service } = await startedService(scheduler);
    await service.scheduleWeeklyLectures();
    expect(ids(scheduler)).toEqual(allIds);
  });

  test('without the Android interface the 27 calls are still made', async () => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.hasAndroidInterface = false;
    const { service } = await startedService(scheduler);
    await service.scheduleWeeklyLectures();
    expect(ids(scheduler)).toEqual(allIds);
  });

  test('a failing schedule call stops the loop; the rows before it stay', async () => {
    const { service, scheduler } = await startedService();
    const error = new Error('alarm refused');
    scheduler.failure = {
      method: 'scheduleWeekly',
      when: (reminder) => (reminder as { id: number }).id === 2005,
      error,
    };
    scheduler.calls.length = 0;
    await expect(service.scheduleWeeklyLectures()).rejects.toBe(error);
    expect(ids(scheduler)).toEqual(['2000', '2001', '2002', '2003', '2004']);
    expect(scheduler.calls.filter((c) => c === 'scheduleWeekly')).toHaveLength(6);
  });

  test('a failing cancel-all schedules nothing', async () => {
    const { service, scheduler } = await startedService();
    const error = new Error('cancel failed');
    scheduler.failure = { method: 'cancelAll', error };
    await expect(service.scheduleWeeklyLectures()).rejects.toBe(error);
    expect(scheduler.calls).not.toContain('scheduleWeekly');
    expect(scheduler.scheduled.size).toBe(0);
  });
});

describe('NotificationService.instance', () => {
  test('is one shared service that starts up where there is no Android interface', async () => {
    const service = NotificationService.instance;
    expect(NotificationService.instance).toBe(service);
    await service.init();
    await expect(service.scheduleWeeklyLectures()).resolves.toBeUndefined();
  });
});
