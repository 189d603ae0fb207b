/*
 * Exercises the path from a lecture row in Indian time to a weekly alarm on the phone: a row's
 * weekday, hour and minute become the next instant ten minutes before the lecture, and that
 * instant becomes a weekday, hour and minute on the phone's own clock. A fake scheduler stands in
 * for the phone; it records the calls, holds the scheduled set and fails where a test tells it to.
 * Tests set the clock, run init, then schedule or refresh, often changing the zone or a permission
 * in between. Expected times are written out or worked out by plain arithmetic, independently of
 * the service.
 */
import * as fc from 'fast-check';

import { FakeNotificationScheduler } from '../../test/fake-notification-scheduler';
import {
  fixedOffsetZone,
  instantOfWallTime,
  NotificationService,
  platformZone,
  resolveDeviceZone,
  toDeviceWeeklyTrigger,
  wallTime,
} from './notification-service';
import { REMINDER_TIMETABLE } from './reminder-timetable';

// Only Date is faked: the fake scheduler answers on setImmediate.
function setNow(iso: string): void {
  // With setImmediate faked, an awaited scheduler call would hang, since nothing here advances the
  // fake clock. Timers missing from this list, such as setTimeout, are faked too and stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(Date.parse(iso));
}

// The spies on Intl.DateTimeFormat and getTimezoneOffset replace globals. Left in place, a
// formatter that throws would break the zone tests that run after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A default argument is evaluated on each call, so tests that pass no scheduler share no state.
 * The default report drops errors silently; a test that expects one must pass its own.
 */
async function startedService(
  scheduler = new FakeNotificationScheduler(),
  report: (error: unknown) => void = () => {},
): Promise<{ service: NotificationService; scheduler: FakeNotificationScheduler }> {
  const service = new NotificationService(scheduler, { report });
  await service.init();
  return { service, scheduler };
}

/**
 * The ids all have four digits, so sorting them as strings gives the same order as sorting them as
 * numbers.
 */
const ids = (scheduler: FakeNotificationScheduler) => [...scheduler.scheduled.keys()].sort();
/**
 * A reminder's id is 2000 plus its row index: row 0 is '2000' and row 26 is '2026'. Reordering the
 * timetable therefore moves the ids to other lectures.
 */
const allIds = REMINDER_TIMETABLE.map((_, index) => String(2000 + index));
const DAY_MS = 86_400_000;
// India is UTC+05:30 all year: an oracle that needs no zone data.
const IST_MS = 19_800_000;
/**
 * Shifts the instant by India's offset and reads it with the UTC getters, so the machine's own
 * zone plays no part. 2026-12-21T03:50Z becomes 09:20. getUTCDay gives 1 for that Monday, and (1 +
 * 6) % 7 + 1 is 1; a Sunday gives 0, which becomes 7.
 */
const istFields = (ms: number) => {
  const d = new Date(ms + IST_MS);
  return {
    weekday: ((d.getUTCDay() + 6) % 7) + 1,
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
};

describe('nextWeekdayTime', () => {
  // Each row holds the present instant, the lecture's weekday (1 is Monday), hour and minute, then
  // the reminder's wall time in India. The search is strict: at exactly 09:20 the 09:30 lecture's
  // reminder is a week off, one second earlier it is still today. In the last row 20:00Z on Sunday
  // is already 01:30 on Monday in India, so the reminder falls on that same Indian day.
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
    expect(first.epochMs).toBe(Date.parse(`${expected}:00+05:30`));
    expect(first.zone).toBe('Asia/Kolkata');
    // The local fields are checked apart from the instant, because a correct epochMs could still
    // carry the weekday or date of another zone.
    const [date, time] = expected.split('T');
    const [year, month, day] = date.split('-').map(Number);
    const [hour, minute] = time.split(':').map(Number);
    expect(first.local).toEqual({ year, month, day, hour, minute, second: 0, weekday: d });
  });

  test.each([
    ['Saturday', '2026-12-19T12:00:00+05:30'],
    ['Sunday', '2026-12-20T23:59:59+05:30'],
  ])('a %s start puts every reminder in the coming Monday to Friday', async (_day, now) => {
    setNow(now);
    const { service } = await startedService();
    const start = Date.parse(now);
    for (const row of REMINDER_TIMETABLE) {
      const first = service.nextWeekdayTime(row.d, row.h, row.m);
      // The start itself is excluded and the end included: a reminder due exactly now belongs to
      // next week, which is seven full days away. Days of fixed length are right here because
      // India has no clock changes.
      expect(first.epochMs > start && first.epochMs <= start + 7 * DAY_MS).toBe(true);
      // The very first one: the coming Monday is 2026-12-21.
      expect(first.local.day).toBe(20 + row.d);
    }
  });

  test('is the first instant after now on the lecture weekday, ten minutes before it', async () => {
    setNow('2026-01-01T00:00:00Z');
    const { service } = await startedService();
    fc.assert(
      fc.property(
        fc.integer({
          min: Date.parse('2022-01-01T00:00:00Z'),
          max: Date.parse('2034-12-31T00:00:00Z'),
        }),
        fc.integer({ min: 0, max: REMINDER_TIMETABLE.length - 1 }),
        (nowMs, index) => {
          // Fake timers were installed once by setNow, so each run just moves the clock. One
          // started service serves all runs, which also shows that the present time is read at
          // each call and not kept from init.
          jest.setSystemTime(nowMs);
          const row = REMINDER_TIMETABLE[index];
          const first = service.nextWeekdayTime(row.d, row.h, row.m).epochMs;
          // Adding the ten minutes back gives the lecture's own start, so the row can be compared
          // directly, even where the reminder falls in the hour before: 10:00 has its reminder at
          // 09:50.
          const lecture = istFields(first + 600_000);
          // The first two conditions together pin down a single week. An instant after now is not
          // enough, as one a week too late would pass; taking seven days off must land at or
          // before now.
          return (
            first > nowMs &&
            first - 7 * DAY_MS <= nowMs &&
            lecture.weekday === row.d &&
            lecture.hour === row.h &&
            lecture.minute === row.m &&
            lecture.second === 0
          );
        },
      ),
    );
  });

  test('refuses a weekday no date has, instead of searching for ever', async () => {
    // 0 and 8 are the nearest values outside the valid range of 1 to 7.
    const { service } = await startedService();
    expect(() => service.nextWeekdayTime(0, 9, 30)).toThrow(RangeError);
    expect(() => service.nextWeekdayTime(8, 9, 30)).toThrow(RangeError);
  });

  test('needs init first', () => {
    // This service is deliberately not started. The call throws synchronously, and the string
    // given to toThrow need only occur somewhere in the message.
    const service = new NotificationService(new FakeNotificationScheduler());
    expect(() => service.nextWeekdayTime(1, 9, 30)).toThrow('init');
  });
});

describe('zones from the platform', () => {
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
      'London, the Friday before summer time',
      '2027-03-26T09:20+05:30',
      'Europe/London',
      { weekday: 6, hour: 3, minute: 50 },
    ],
    [
      'London, the Monday after',
      '2027-03-29T09:20+05:30',
      'Europe/London',
      { weekday: 2, hour: 4, minute: 50 },
    ],
    [
      'Lord Howe, half an hour of summer time',
      '2026-12-21T09:20+05:30',
      'Australia/Lord_Howe',
      { weekday: 2, hour: 14, minute: 50 },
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
    // The zone's offset must be the one in force at that instant. 2027-03-08T09:20+05:30 is
    // 03:50Z, which at five hours behind is Sunday 22:50 in New York; a week later, at four hours
    // behind, it is 23:50. A weekly trigger holds one wall time, so it goes stale when the phone's
    // clocks change.
    expect(toDeviceWeeklyTrigger(Date.parse(first), platformZone(deviceZone))).toEqual(expected);
  });

  test('the wall clock and its instant agree across a summer-time change', () => {
    const london = platformZone('Europe/London');
    // 01:30 on 2027-03-28 does not exist in London; 00:30 does, in winter time.
    expect(instantOfWallTime(london, 2027, 3, 28, 0, 30)).toBe(Date.parse('2027-03-28T00:30Z'));
    // On the 29th London is an hour ahead of UTC, so 09:00 there is 08:00Z. Using the offset from
    // before the change would give 09:00Z.
    expect(instantOfWallTime(london, 2027, 3, 29, 9, 0)).toBe(Date.parse('2027-03-29T08:00Z'));
    // 01:00Z is the very instant of the change, when London's clock jumps from 01:00 to 02:00; the
    // new offset already applies to it.
    expect(wallTime(Date.parse('2027-03-28T01:00Z'), london)).toMatchObject({ hour: 2, minute: 0 });
  });

  test('an unknown zone name is a RangeError', () => {
    expect(() => platformZone('Atlantis/Capital')).toThrow(RangeError);
  });

  test("a phone zone the platform does not know falls back to the phone's present offset", () => {
    // getTimezoneOffset counts minutes from local time to UTC, so its sign is reversed: -345 means
    // 345 minutes ahead, or +05:45. 03:50Z is then 09:35.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-345);
    const zone = resolveDeviceZone('Atlantis/Capital');
    expect(zone.name).toBe('UTC+05:45');
    expect(toDeviceWeeklyTrigger(Date.parse('2026-12-21T09:20+05:30'), zone)).toEqual({
      weekday: 2,
      hour: 9,
      minute: 35,
    });
    // fixedOffsetZone takes minutes ahead of UTC, the opposite sign to getTimezoneOffset. -210 is
    // three and a half hours behind; the hours and minutes must be split from the absolute value
    // for the name to come out as -03:30.
    expect(fixedOffsetZone(-210).name).toBe('UTC-03:30');
  });
});

describe('init', () => {
  const steps = [
    'initialise',
    'createChannel',
    'setForegroundHandler',
    'requestPostPermission',
    'canScheduleExactAlarms',
  ];

  // When exact alarms are refused, init opens the settings page and then asks again, since the
  // first answer may be out of date by the time the user returns.
  test.each([
    [true, steps],
    [false, [...steps, 'openExactAlarmSettings', 'canScheduleExactAlarms']],
  ])('exact alarms allowed: %s, steps in order', async (allowed, expected) => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.exactAlarmsAllowed = allowed;
    await startedService(scheduler);
    expect(scheduler.calls).toEqual(expected);
    // A peak of one outstanding call shows that each step is awaited before the next begins; the
    // order of the calls alone would not prove that.
    expect(scheduler.maxOutstanding).toBe(1);
    expect(scheduler.foregroundHandlerSet).toBe(true);
    // The channel's id must match the channelId that every reminder carries, so the two have to
    // change together.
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

  test.each([
    [
      'both allowed',
      'granted',
      true,
      undefined,
      { notificationsAllowed: true, exactAlarmsAllowed: true },
    ],
    [
      'notifications refused',
      'denied',
      true,
      undefined,
      { notificationsAllowed: false, exactAlarmsAllowed: true },
    ],
    [
      'exact alarms refused',
      'granted',
      false,
      undefined,
      { notificationsAllowed: true, exactAlarmsAllowed: false },
    ],
    [
      'exact alarms allowed on the page',
      'granted',
      false,
      true,
      { notificationsAllowed: true, exactAlarmsAllowed: true },
    ],
  ] as const)('%s: the status says so', async (_name, post, exact, allowOnPage, expected) => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.postPermissionAnswer = post;
    scheduler.exactAlarmsAllowed = exact;
    // Plays the user's part on the settings page. The permission changes between the two reads of
    // canScheduleExactAlarms, so the status must come from the second one.
    scheduler.onSettingsPage = () => {
      if (allowOnPage) scheduler.exactAlarmsAllowed = true;
    };
    const { service } = await startedService(scheduler);
    expect(service.getStatus()).toEqual({ failed: false, ...expected });
  });

  test('asks for no permission without the Android interface, and reports nothing amiss', async () => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.hasAndroidInterface = false;
    const { service } = await startedService(scheduler);
    expect(scheduler.calls).toEqual(['initialise', 'createChannel', 'setForegroundHandler']);
    // toEqual treats a key holding undefined like a missing key, so this means that both answers
    // are unknown, which differs from refused.
    expect(service.getStatus()).toEqual({ failed: false });
  });

  test('the lecture zone takes no zone data: India is plain arithmetic', async () => {
    // The spy is in place before the service is built, so init is covered too. The throw by itself
    // would not be enough, since a fallback could swallow it; the check that no call was made
    // closes that gap.
    const format = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no zone data on this phone');
    });
    setNow('2026-12-21T09:25:00+05:30');
    const { service } = await startedService();
    const first = service.nextWeekdayTime(1, 10, 30);
    expect(first.epochMs).toBe(Date.parse('2026-12-21T10:20:00+05:30'));
    expect(first.zone).toBe('Asia/Kolkata');
    expect(format).not.toHaveBeenCalled();
  });

  test.each([
    ['initialise', []],
    ['createChannel', ['initialise']],
  ] as const)('stops at a failing %s', async (method, before) => {
    const scheduler = new FakeNotificationScheduler();
    const error = new Error(`${method} failed`);
    scheduler.failure = { method, error };
    // toBe demands the same error object, so init must pass the failure on unwrapped. Unlike a
    // failing permission step, a failure in these first two steps ends the start.
    await expect(new NotificationService(scheduler).init()).rejects.toBe(error);
    expect(scheduler.calls).toEqual([...before, method]);
  });

  test.each([
    ['requestPostPermission', true, { exactAlarmsAllowed: true }],
    ['canScheduleExactAlarms', true, { notificationsAllowed: true }],
    // No activity takes the exact-alarm request (some phones, work profiles).
    ['openExactAlarmSettings', false, { notificationsAllowed: true, exactAlarmsAllowed: false }],
  ] as const)(
    'a failing %s is reported, and all 27 reminders are scheduled all the same',
    async (method, exact, status) => {
      const scheduler = new FakeNotificationScheduler();
      scheduler.exactAlarmsAllowed = exact;
      const error = new Error(`${method} failed`);
      scheduler.failure = { method, error };
      const reported: unknown[] = [];
      const { service } = await startedService(scheduler, (e) => reported.push(e));
      // Exactly one report is expected. The answer that could not be read is missing from the
      // status, while a failure to open the settings page leaves the earlier answer, false,
      // standing.
      expect(reported).toEqual([error]);
      expect(service.getStatus()).toEqual({ failed: false, ...status });
      await service.scheduleWeeklyLectures();
      expect(ids(scheduler)).toEqual(allIds);
    },
  );
});

describe('scheduleWeeklyLectures', () => {
  test('schedules the 27 reminders in order, one call at a time, in the phone’s zone', async () => {
    setNow('2026-12-21T09:25:00+05:30');
    const { service, scheduler } = await startedService();
    scheduler.zone = 'America/New_York';
    // Empties the list in place, dropping the calls made by init, so that the expected sequence
    // can begin with cancelAll.
    scheduler.calls.length = 0;
    await service.scheduleWeeklyLectures();

    expect(scheduler.calls).toEqual([
      'cancelAll',
      ...REMINDER_TIMETABLE.map(() => 'scheduleWeekly'),
    ]);
    expect(scheduler.maxOutstanding).toBe(1);
    // A Map keeps its insertion order, so these values also show the order in which the reminders
    // were scheduled.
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
    // Friday 15:20 in India is 09:50Z, which is 04:50 in New York. That is still Friday, the sixth
    // day when Sunday is 1.
    expect(reminders[26]).toMatchObject({
      id: 2026,
      body: 'Advanced Data Structures and Algorithms Lab',
      trigger: { weekday: 6, hour: 4, minute: 50 },
    });
  });

  // Asia/Calcutta is the older name of the same zone, and some systems still give it. With Intl
  // throwing, both names have to be recognised without asking it.
  test.each(['Asia/Kolkata', 'Asia/Calcutta'])(
    'a phone in India (%s) gets the IST times without any zone data',
    async (zone) => {
      const format = jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
        throw new Error('no zone data on this phone');
      });
      setNow('2026-12-19T12:00:00Z');
      const { service, scheduler } = await startedService();
      scheduler.zone = zone;
      await service.scheduleWeeklyLectures();
      const trigger = (id: number) => scheduler.scheduled.get(String(id))?.trigger;
      // Monday 09:20 and Friday 15:20 in India; weekday 1 is Sunday.
      expect(trigger(2000)).toEqual({ weekday: 2, hour: 9, minute: 20 });
      expect(trigger(2026)).toEqual({ weekday: 6, hour: 15, minute: 20 });
      expect(format).not.toHaveBeenCalled();
    },
  );

  test('a phone set to UTC gets row 0 on Mondays at 03:50', async () => {
    setNow('2026-12-19T12:00:00Z');
    const { service, scheduler } = await startedService();
    await service.scheduleWeeklyLectures();
    // No zone is set on the scheduler in this test, so the result also rests on the fake's default
    // being UTC: 09:20 less 05:30 is 03:50.
    expect(scheduler.scheduled.get('2000')?.trigger).toEqual({ weekday: 2, hour: 3, minute: 50 });
  });

  test('two starts leave exactly the 27 reminders; what was there before is gone', async () => {
    const scheduler = new FakeNotificationScheduler();
    // This entry lies outside the ids 2000 to 2026. Cancelling just the timetable's own ids would
    // leave it behind, so it takes a cancel-all to remove it.
    scheduler.scheduled.set('old-reminder', {
      id: 17,
      title: 'old',
      body: 'old',
      channelId: 'lecture_reminders',
      settings: { priority: 'high', sound: 'default', autoDismiss: true },
      trigger: { weekday: 1, hour: 0, minute: 0 },
    });
    // A reminder already on display, as opposed to one still waiting, has to be cleared as well.
    scheduler.presented.add('2003');
    // A new service on the same scheduler acts like an app restart: what the service held in
    // memory is gone, but the phone still has its reminders. Without the cancelling, old ones
    // would pile up.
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

  test('a failing schedule call stops the loop; the rows before it stay; the status says so', async () => {
    const { service, scheduler } = await startedService();
    const error = new Error('alarm refused');
    // The condition limits the failure to row 5, so the five calls before it succeed.
    scheduler.failure = {
      method: 'scheduleWeekly',
      when: (reminder) => (reminder as { id: number }).id === 2005,
      error,
    };
    scheduler.calls.length = 0;
    await expect(service.scheduleWeeklyLectures()).rejects.toBe(error);
    expect(ids(scheduler)).toEqual(['2000', '2001', '2002', '2003', '2004']);
    // Five calls that succeeded and the one that failed; rows 6 to 26 are not tried. Nothing is
    // rolled back, so a partial set remains and the failed flag is what tells the user.
    expect(scheduler.calls.filter((c) => c === 'scheduleWeekly')).toHaveLength(6);
    expect(service.getStatus().failed).toBe(true);

    // "Try again" makes the whole set.
    scheduler.failure = undefined;
    await service.retry();
    expect(ids(scheduler)).toEqual(allIds);
    expect(service.getStatus().failed).toBe(false);
  });

  test('a failing cancel-all schedules nothing', async () => {
    const { service, scheduler } = await startedService();
    const error = new Error('cancel failed');
    scheduler.failure = { method: 'cancelAll', error };
    await expect(service.scheduleWeeklyLectures()).rejects.toBe(error);
    // The cancel has to succeed before the first reminder goes in; otherwise a new set would be
    // laid over an old one that may still be there.
    expect(scheduler.calls).not.toContain('scheduleWeekly');
    expect(scheduler.scheduled.size).toBe(0);
  });
});

describe('refreshOnForeground', () => {
  // Leaves a service with a complete set made in the given zone at the given time. The call list
  // is emptied last, so that a test sees just what the refresh itself does.
  async function scheduledIn(zone: string, now: string) {
    setNow(now);
    const scheduler = new FakeNotificationScheduler();
    scheduler.zone = zone;
    const reported: unknown[] = [];
    const { service } = await startedService(scheduler, (e) => reported.push(e));
    await service.scheduleWeeklyLectures();
    scheduler.calls.length = 0;
    return { service, scheduler, reported };
  }
  // A full remake counts 28: one cancelAll and 27 scheduleWeekly calls. The permission reads that
  // a refresh also makes are left out.
  const remade = (scheduler: FakeNotificationScheduler) =>
    scheduler.calls.filter((call) => call === 'cancelAll' || call === 'scheduleWeekly').length;

  test('does nothing but read the permissions while the zone is the same', async () => {
    const { service, scheduler } = await scheduledIn('Europe/London', '2027-01-04T12:00:00Z');
    // Four days pass with London still on winter time. The passing of time alone is no reason to
    // remake the set, because the triggers repeat weekly.
    jest.setSystemTime(Date.parse('2027-01-08T12:00:00Z'));
    await service.refreshOnForeground();
    expect(scheduler.calls).toEqual(['canPostNotifications', 'canScheduleExactAlarms']);
  });

  test('makes the set afresh after the phone travels to another zone', async () => {
    const { service, scheduler } = await scheduledIn('UTC', '2027-01-04T12:00:00Z');
    scheduler.zone = 'Asia/Tokyo';
    await service.refreshOnForeground();
    expect(remade(scheduler)).toBe(28);
    // Monday 09:20 in India is Monday 12:50 in Tokyo.
    expect(scheduler.scheduled.get('2000')?.trigger).toEqual({ weekday: 2, hour: 12, minute: 50 });
  });

  test("makes the set afresh when the phone's own zone switches to summer time", async () => {
    // Scheduled in London winter time; the clocks go forward on 2027-03-28.
    const { service, scheduler } = await scheduledIn('Europe/London', '2027-03-21T12:00:00Z');
    expect(scheduler.scheduled.get('2000')?.trigger).toEqual({ weekday: 2, hour: 3, minute: 50 });
    // The zone's name is still Europe/London, so comparing names would miss this change. The next
    // Monday reminder is again at 03:50Z, but that now reads 04:50 on the phone.
    jest.setSystemTime(Date.parse('2027-03-30T12:00:00Z'));
    await service.refreshOnForeground();
    expect(remade(scheduler)).toBe(28);
    expect(scheduler.scheduled.get('2000')?.trigger).toEqual({ weekday: 2, hour: 4, minute: 50 });
  });

  test('makes the set afresh once exact alarms have been allowed', async () => {
    setNow('2027-01-04T12:00:00Z');
    const scheduler = new FakeNotificationScheduler();
    scheduler.exactAlarmsAllowed = false;
    const { service } = await startedService(scheduler);
    await service.scheduleWeeklyLectures();
    // The zone stays the same here, so the change from refused to allowed must be enough to cause
    // the remake.
    scheduler.exactAlarmsAllowed = true;
    scheduler.calls.length = 0;
    await service.refreshOnForeground();
    expect(remade(scheduler)).toBe(28);
    expect(service.getStatus()).toEqual({
      failed: false,
      notificationsAllowed: true,
      exactAlarmsAllowed: true,
    });
  });

  test('a failing re-schedule is reported and shown, not thrown', async () => {
    const { service, scheduler, reported } = await scheduledIn('UTC', '2027-01-04T12:00:00Z');
    scheduler.zone = 'Asia/Tokyo';
    const error = new Error('alarm refused');
    scheduler.failure = { method: 'scheduleWeekly', error };
    // scheduleWeeklyLectures rejects on the same failure. The refresh resolves instead, so a
    // caller learns of it through report and the status.
    await expect(service.refreshOnForeground()).resolves.toBeUndefined();
    expect(reported).toEqual([error]);
    expect(service.getStatus().failed).toBe(true);
  });

  test('two refreshes at once never have two scheduler calls outstanding', async () => {
    const { service, scheduler } = await scheduledIn('UTC', '2027-01-04T12:00:00Z');
    scheduler.zone = 'Asia/Tokyo';
    // Setup has already raised this peak to 1, so it is reset to measure the two refreshes alone.
    scheduler.maxOutstanding = 0;
    // Both start before either has finished. If their calls interleaved, one refresh's cancelAll
    // could wipe reminders the other had just made.
    await Promise.all([service.refreshOnForeground(), service.refreshOnForeground()]);
    expect(scheduler.maxOutstanding).toBe(1);
    // The second finds the set already made for Tokyo.
    expect(remade(scheduler)).toBe(28);
  });

  test('the settings page opens, then the answers are read again', async () => {
    const scheduler = new FakeNotificationScheduler();
    scheduler.postPermissionAnswer = 'denied';
    const { service } = await startedService(scheduler);
    // Set after the start, so init has already recorded the refusal and the new answer can come
    // only from the reading after the page.
    scheduler.onSettingsPage = () => (scheduler.postPermissionAnswer = 'granted');
    const heard: unknown[] = [];
    service.subscribe(() => heard.push(service.getStatus()));
    await service.openSettings('notifications');
    expect(scheduler.calls.slice(-3)).toEqual([
      'openNotificationSettings',
      'canPostNotifications',
      'canScheduleExactAlarms',
    ]);
    // Listeners get no value and read the status themselves. One entry means they are told once,
    // after both answers are in, and do not see a half-updated status.
    expect(heard).toEqual([
      { failed: false, notificationsAllowed: true, exactAlarmsAllowed: true },
    ]);
  });
});

describe('NotificationService.instance', () => {
  test('is one shared service that starts up where there is no Android interface', async () => {
    // This service has its real scheduler, not the fake, and it is shared: once started here it
    // stays started for any test added after this one in the file.
    const service = NotificationService.instance;
    expect(NotificationService.instance).toBe(service);
    await service.init();
    await expect(service.scheduleWeeklyLectures()).resolves.toBeUndefined();
    expect(service.getStatus()).toEqual({ failed: false });
  });
});
