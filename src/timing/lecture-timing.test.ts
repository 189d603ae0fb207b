/*
 * Pins how the timetable finds the current or next lecture and words it for the screen, with the
 * clock frozen at chosen moments in India. Two helpers feed the tests: `setIstClock` places the
 * fake system clock in milliseconds, and `ist` builds the expected instant in microseconds, in a
 * frame where UTC fields read as Indian wall time. A search result then flows on: its `start` goes
 * to `dayLabel` and, less `indiaNow()`, to `durationText`, while its lecture goes to `endInstant`.
 * The malformed-document cases fix which pass of the search reads which field, and so which errors
 * surface when.
 */
import { IST_OFFSET_SECONDS } from './india-time';
import {
  dayLabel,
  durationText,
  endInstant,
  indiaNow,
  MICROS_PER_DAY,
  nextLectureInfo,
  time12,
} from './lecture-timing';

// 2026-07-06 is a Monday.
const MS_IST = IST_OFFSET_SECONDS * 1000;

/** Sets the real clock to the instant at which India's wall clock reads the given time. */
function setIstClock(y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) {
  // The offset is subtracted because India is ahead of UTC: 09:30 on 6 July becomes 04:00 UTC.
  // This works only while fake timers are installed, so it must run inside a test or after the
  // outer `beforeEach`.
  jest.setSystemTime(Date.UTC(y, mo - 1, d, h, mi, s, ms) - MS_IST);
}

/** The IST-frame date-time whose fields read as the given wall-clock time. */
function ist(y: number, mo: number, d: number, h: number, mi: number, s = 0) {
  // No offset is subtracted here, unlike in `setIstClock`, and the factor of 1000 turns
  // milliseconds into microseconds. A 2026 value is about 1.78e15, well below 2^53, so the
  // comparisons are exact.
  return Date.UTC(y, mo - 1, d, h, mi, s) * 1000;
}

/**
 * `dayName`, `subjectId` and `kind` are filler: the strict comparison further down shows that a
 * result's lecture carries only `day`, `start`, `end` and `title`.
 */
function entry(day: number, start: string, end: string, title: string) {
  return { day, dayName: '', start, end, subjectId: 'x', title, kind: 'theory' };
}

// The sample cohort's Monday morning: the second lecture starts the minute the first ends.
const maths = entry(1, '09:30', '10:30', 'Mathematics for AI');
const statistics = entry(1, '10:30', '11:30', 'Statistics and Data Analytics');
const mondayMorning = { schedule: [maths, statistics], subjects: [] };

function search(schedule: unknown[]) {
  return nextLectureInfo({ schedule });
}

// Faking the timers also freezes `Date`, so two reads of `indiaNow()` within one assertion give
// the same value. The real clock is restored after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('indiaNow is the current instant in microseconds plus 5 h 30 min', () => {
  // At the epoch only the offset is left, 19800 s in microseconds; the second check shows that
  // milliseconds survive, 250 ms as 250,000 µs.
  jest.setSystemTime(0);
  expect(indiaNow()).toBe(19800 * 1_000_000);
  setIstClock(2026, 7, 6, 9, 30, 15, 250);
  expect(indiaNow()).toBe(ist(2026, 7, 6, 9, 30, 15) + 250_000);
});

describe('nextLectureInfo', () => {
  test.each([
    ['no document (null)', null],
    ['no document (undefined)', undefined],
    ['an empty schedule', { schedule: [] }],
  ])('%s gives null', (_, data) => {
    setIstClock(2026, 7, 6, 10, 0);
    expect(nextLectureInfo(data)).toBeNull();
  });

  test.each([
    ['first millisecond', 0, 0],
    ['last millisecond', 59, 999],
  ])('a lecture is ongoing from the %s of its start minute', (_, s, ms) => {
    setIstClock(2026, 7, 6, 9, 30, s, ms);
    // `toStrictEqual` also rejects extra keys, so copying a whole schedule entry into the result
    // would fail here. `start` stays at 09:30:00 even when the clock reads 09:30:59.999.
    expect(nextLectureInfo(mondayMorning)).toStrictEqual({
      ongoing: true,
      lecture: { day: 1, start: '09:30', end: '10:30', title: 'Mathematics for AI' },
      start: ist(2026, 7, 6, 9, 30),
    });
  });

  test('just before its start minute a lecture is the next one, today', () => {
    setIstClock(2026, 7, 6, 9, 29, 59, 999);
    const info = nextLectureInfo(mondayMorning);
    expect(info).toMatchObject({ ongoing: false, start: ist(2026, 7, 6, 9, 30) });
    expect(info?.lecture.title).toBe('Mathematics for AI');
    expect(dayLabel(info!.start)).toBe('Today');
    // One millisecond is left, 1000 µs, and a part of a second is dropped rather than rounded up.
    expect(durationText(info!.start - indiaNow())).toBe('0m 0s');
  });

  test('at the end minute the lecture starting then is ongoing, not the one ending', () => {
    setIstClock(2026, 7, 6, 10, 30);
    // The interval includes its start minute and excludes its end minute; were both included, the
    // list order would make the first lecture win here.
    const info = nextLectureInfo(mondayMorning);
    expect(info?.ongoing).toBe(true);
    expect(info?.lecture.title).toBe('Statistics and Data Analytics');
    expect(endInstant(indiaNow(), info!.lecture)).toBe(ist(2026, 7, 6, 11, 30));
  });

  test('at its end minute a lone lecture is next again exactly 7 days after today’s start', () => {
    setIstClock(2026, 7, 6, 10, 30);
    const info = search([maths]);
    expect(info).toMatchObject({ ongoing: false, start: ist(2026, 7, 13, 9, 30) });
    expect(dayLabel(info!.start)).toBe('Monday');
    // Seven days from 09:30 less the hour already gone since then is 6 days 23 hours.
    expect(durationText(info!.start - indiaNow())).toBe('6d 23h 0m 0s');
  });

  test('after today’s lectures, one starting sooner on another day wins', () => {
    setIstClock(2026, 7, 6, 10, 30);
    const info = search([maths, entry(3, '09:30', '10:30', 'Computer Vision')]);
    expect(info).toMatchObject({ ongoing: false, start: ist(2026, 7, 8, 9, 30) });
    expect(info?.lecture.title).toBe('Computer Vision');
    expect(dayLabel(info!.start)).toBe('Wednesday');
  });

  // Both contain 10:00, so neither the earlier start nor the shorter span may decide: swapping the
  // list swaps the winner.
  const wide = entry(1, '09:00', '12:00', 'Wide');
  const narrow = entry(1, '09:30', '11:00', 'Narrow');
  test.each([
    [[wide, narrow], 'Wide'],
    [[narrow, wide], 'Narrow'],
  ])('of two lectures that contain now the earlier in the list is ongoing', (schedule, title) => {
    setIstClock(2026, 7, 6, 10, 0);
    const info = search(schedule);
    expect(info?.ongoing).toBe(true);
    expect(info?.lecture.title).toBe(title);
  });

  // The three entries below all next start on Tuesday 2026-07-07 at 09:30: "33:30" carries
  // past midnight, and day 9 is Tuesday again modulo 7.
  const tuesday = entry(2, '09:30', '10:30', 'Tuesday');
  // 33 h 30 min after Monday's midnight is 24 h plus 09:30, that is Tuesday 09:30.
  const carried = entry(1, '33:30', '34:30', 'Carried');
  const wrapped = entry(9, '09:30', '10:30', 'Wrapped');
  // Each rotation puts another entry first. Replacing the best candidate on an equal start, not
  // just on a smaller one, would return the last entry instead.
  test.each([
    [[tuesday, carried, wrapped], 'Tuesday'],
    [[carried, wrapped, tuesday], 'Carried'],
    [[wrapped, tuesday, carried], 'Wrapped'],
  ])('a tie of next starts keeps the earlier entry (%#)', (schedule, title) => {
    setIstClock(2026, 7, 6, 12, 0);
    const info = search(schedule);
    expect(info).toMatchObject({ ongoing: false, start: ist(2026, 7, 7, 9, 30) });
    expect(info?.lecture.title).toBe(title);
  });

  test.each([
    ['the end of a month', [2026, 8, 31], [2026, 9, 1]],
    ['the end of a year', [2026, 12, 31], [2027, 1, 1]],
  ])('tomorrow’s lecture is labelled "Tomorrow" across %s', (_, [y, mo, d], [ny, nmo, nd]) => {
    setIstClock(y, mo, d, 23, 59, 59, 999);
    // Turns `getUTCDay`, where Sunday is 0, into the schedule's Monday = 1 to Sunday = 7. 1
    // September 2026 is a Tuesday: (2 + 6) % 7 + 1 = 2; a Sunday gives (0 + 6) % 7 + 1 = 7.
    const tomorrowDay = ((new Date(Date.UTC(ny, nmo - 1, nd)).getUTCDay() + 6) % 7) + 1;
    const info = search([entry(tomorrowDay, '00:15', '01:00', 'Early')]);
    expect(info).toMatchObject({ ongoing: false, start: ist(ny, nmo, nd, 0, 15) });
    expect(dayLabel(info!.start)).toBe('Tomorrow');
  });

  test.each([
    ['equal to', '10:00', '10:00'],
    ['before', '10:00', '09:00'],
  ])('a lecture whose end is %s its start is never ongoing', (_, start, end) => {
    const lecture = entry(1, start, end, 'Empty');
    for (const [h, mi, next] of [
      [9, 30, ist(2026, 7, 6, 10, 0)],
      // At its very start the candidate is not after now, so it moves a week on.
      [10, 0, ist(2026, 7, 13, 10, 0)],
      [10, 30, ist(2026, 7, 13, 10, 0)],
    ]) {
      setIstClock(2026, 7, 6, h, mi);
      expect(search([lecture])).toMatchObject({ ongoing: false, start: next });
    }
  });

  test.each([
    ['Saturday', [2026, 7, 11], 'Monday'],
    ['Sunday', [2026, 7, 12], 'Tomorrow'],
  ])('from %s the week wraps round to Monday', (_, [y, mo, d], label) => {
    // Both rows expect the same start, 13 July at 09:30; the label alone differs, as Monday is two
    // days from Saturday but one from Sunday.
    setIstClock(y, mo, d, 12, 0);
    const info = nextLectureInfo(mondayMorning);
    expect(info).toMatchObject({ ongoing: false, start: ist(2026, 7, 13, 9, 30) });
    expect(info?.lecture.title).toBe('Mathematics for AI');
    expect(dayLabel(info!.start)).toBe(label);
  });

  // Day -2 is Friday, six days on at 17 July, and 180 hours add seven and a half days: 24 July at
  // 12:00. An offset of -1 would give 17 July at 12:00, which is also after now and so would pass
  // unnoticed as a valid start.
  test.each([
    // Saturday noon (weekday 6): a day number outside 1..7 counts as its weekday modulo 7.
    [0, '09:30', ist(2026, 7, 12, 9, 30)],
    [-6, '09:30', ist(2026, 7, 13, 9, 30)],
    [8, '09:30', ist(2026, 7, 13, 9, 30)],
    [-1, '09:30', ist(2026, 7, 18, 9, 30)],
    // Friday's offset is 6 days, not -1, even where the start carries a week ahead.
    [-2, '180:00', ist(2026, 7, 24, 12, 0)],
    // 2^53 - 1 is a Wednesday modulo 7.
    [Number.MAX_SAFE_INTEGER, '09:30', ist(2026, 7, 15, 9, 30)],
  ])('on Saturday day %d starting at %s next starts at %d', (day, start, expected) => {
    setIstClock(2026, 7, 11, 12, 0);
    expect(search([entry(day, start, '10:30', 'Odd')])?.start).toBe(expected);
  });

  // Saturday can hide a rounding slip: 2^53 - 1 - 6 + 7 is exactly 2^53. On Monday the same sum is
  // 2^53 + 5, which a double cannot hold, so the day has to be reduced modulo 7 before anything is
  // added to it.
  test('the largest day number keeps its weekday on a Monday too', () => {
    setIstClock(2026, 7, 6, 12, 0);
    expect(search([entry(Number.MAX_SAFE_INTEGER, '09:30', '10:30', 'Odd')])?.start).toBe(
      ist(2026, 7, 8, 9, 30),
    );
  });

  test('a day outside 1..7 is never ongoing, even on its weekday modulo 7', () => {
    setIstClock(2026, 7, 6, 9, 45);
    // 09:45 lies inside the lecture's hours, yet the first pass compares the day number as it
    // stands. The second pass takes it modulo 7, finds today's 09:30 already past and moves to the
    // next Monday.
    expect(search([entry(8, '09:30', '10:30', 'Odd')])).toMatchObject({
      ongoing: false,
      start: ist(2026, 7, 13, 9, 30),
    });
  });

  test('a seconds piece in the clock texts is accepted and ignored', () => {
    const withSeconds = entry(1, '09:30:45', '10:30:59', 'Seconds');
    setIstClock(2026, 7, 6, 9, 30);
    // If the seconds counted, the lecture would not have begun until 09:30:45 and this would not
    // be ongoing at 09:30:00.
    expect(search([withSeconds])).toMatchObject({ ongoing: true, start: ist(2026, 7, 6, 9, 30) });
    setIstClock(2026, 7, 6, 9, 0);
    expect(search([withSeconds])).toMatchObject({ ongoing: false, start: ist(2026, 7, 6, 9, 30) });
  });

  test('the document is read anew on every call', () => {
    setIstClock(2026, 7, 6, 10, 0);
    const data = { schedule: [maths] };
    expect(nextLectureInfo(data)?.lecture.title).toBe('Mathematics for AI');
    // The same object is changed in place, so a result cached by the document's identity would be
    // stale here.
    data.schedule = [];
    expect(nextLectureInfo(data)).toBeNull();
  });
});

describe('nextLectureInfo on a malformed document', () => {
  // Runs after the outer `beforeEach`, so the timers are already faked. Monday 10:00 lies inside
  // `maths`, which makes a search with it end in the first pass unless something throws sooner.
  beforeEach(() => setIstClock(2026, 7, 6, 10, 0));

  test.each([
    ['absent', {}],
    ['null', { schedule: null }],
    ['an object', { schedule: { 0: maths } }],
    ['a string', { schedule: '[]' }],
  ])('a "schedule" that is %s raises a TypeError', (_, data) => {
    expect(() => nextLectureInfo(data)).toThrow(TypeError);
  });

  test('a document that is not a JSON object raises a TypeError', () => {
    expect(() => nextLectureInfo([maths])).toThrow(TypeError);
  });

  // Entry shapes are checked for the whole list before an ongoing lecture is returned, since
  // `maths` comes first and is ongoing. Clock texts are not part of that check; the tests below
  // show them read only when a pass gets to them.
  test.each([
    ['null', null],
    ['a list', [maths]],
    ['a number', 1],
    ['a string', 'Mathematics for AI'],
    ['an entry without "day"', { start: '09:30', end: '10:30' }],
    ['an entry with a number as title', { ...statistics, day: 4, title: 7 }],
  ])('an element that is %s fails every search, after an ongoing one', (_, bad) => {
    expect(() => search([maths, bad])).toThrow(TypeError);
  });

  // These are texts that lenient parsing would let through: `parseInt` reads "3o" as 3 and skips a
  // leading space, and `Number('')` is 0.
  test.each(['', '930', '9.30', '9:3o', ' 9:30'])(
    'a bad start %j on another weekday fails the search in the second pass',
    (start) => {
      expect(() => search([entry(4, start, '12:00', 'Bad')])).toThrow(Error);
      // Before any lecture of today, pass 2 reads every start.
      setIstClock(2026, 7, 6, 8, 0);
      expect(() => search([maths, entry(4, start, '12:00', 'Bad')])).toThrow(Error);
    },
  );

  test('a bad start on today’s weekday fails when the first pass reaches it', () => {
    // `maths` is ongoing but stands second, so the first pass meets the bad text before it can
    // return.
    expect(() => search([entry(1, '9h30', '12:00', 'Bad'), maths])).toThrow(Error);
  });

  test('a bad end fails only the searches whose first pass reaches it on its weekday', () => {
    const badEnd = entry(2, '09:30', 'ten thirty', 'Bad end');
    // Monday: the entry belongs to Tuesday, its end is never read.
    expect(search([badEnd, maths])?.lecture.title).toBe('Mathematics for AI');
    setIstClock(2026, 7, 6, 12, 0);
    // The second pass needs starts only, so an entry with an unreadable end can still be the next
    // lecture.
    expect(search([maths, badEnd])?.lecture.title).toBe('Bad end');
    // Tuesday: pass 1 reads it unless an earlier entry is ongoing.
    setIstClock(2026, 7, 7, 8, 0);
    // At 08:00 the lecture has not begun, yet its end is read all the same: both texts are parsed
    // before the clock is compared with them.
    expect(() => search([badEnd])).toThrow(Error);
    const earlier = entry(2, '08:00', '09:00', 'Earlier');
    expect(search([earlier, badEnd])?.lecture.title).toBe('Earlier');
    expect(() => search([badEnd, earlier])).toThrow(Error);
  });

  test('a start too far ahead to be held exactly raises a RangeError', () => {
    // 2,600,000 hours are 9.36e15 µs, past the largest exact integer of about 9.007e15. The
    // 2,000,000 hours below come to about 8.98e15 with the date added, just inside it.
    expect(() => search([entry(4, '2600000:00', '12:00', 'Far')])).toThrow(RangeError);
    expect(search([entry(4, '2000000:00', '12:00', 'Far')])?.start).toBe(
      ist(2026, 7, 6, 0, 0) + 3 * MICROS_PER_DAY + 2_000_000 * 3_600_000_000,
    );
  });

  test('an absent start fails every search that reaches the second pass', () => {
    // A missing start passes the shape check and goes unread while `maths` is ongoing; at noon the
    // second pass reads it and fails.
    expect(() => search([maths, { day: 5, end: '10:00' }])).not.toThrow();
    setIstClock(2026, 7, 6, 12, 0);
    expect(() => search([maths, { day: 5, end: '10:00' }])).toThrow(Error);
  });
});

describe('dayLabel', () => {
  // Only day differences of 0 and 1 get a word. Any other, past or future, falls back to the
  // weekday name, so yesterday and six days ahead both read "Sunday".
  test.each([
    ['the start of today', ist(2026, 7, 6, 0, 0), 'Today'],
    ['the last microsecond of today', ist(2026, 7, 7, 0, 0) - 1, 'Today'],
    ['the start of tomorrow', ist(2026, 7, 7, 0, 0), 'Tomorrow'],
    ['the end of tomorrow', ist(2026, 7, 8, 0, 0) - 1, 'Tomorrow'],
    ['two days ahead', ist(2026, 7, 8, 9, 30), 'Wednesday'],
    ['six days ahead', ist(2026, 7, 12, 9, 30), 'Sunday'],
    ['seven days ahead', ist(2026, 7, 13, 9, 30), 'Monday'],
    ['yesterday', ist(2026, 7, 5, 23, 0), 'Sunday'],
    ['a year ahead', ist(2027, 7, 6, 9, 0), 'Tuesday'],
  ])('at Monday 12:00 IST, %s is "%s"', (_, target, label) => {
    setIstClock(2026, 7, 6, 12, 0);
    expect(dayLabel(target)).toBe(label);
  });

  test('counts calendar days, not 24-hour spans', () => {
    setIstClock(2026, 7, 6, 23, 59, 59, 999);
    // The first target is one millisecond away and the second 47 h 59 min, yet both fall on the
    // next calendar date.
    expect(dayLabel(ist(2026, 7, 7, 0, 0))).toBe('Tomorrow');
    setIstClock(2026, 7, 6, 0, 0);
    expect(dayLabel(ist(2026, 7, 7, 23, 59))).toBe('Tomorrow');
  });

  test('follows the IST date, not the UTC date', () => {
    // 19:00 UTC on Monday is already 00:30 on Tuesday in India.
    jest.setSystemTime(Date.UTC(2026, 6, 6, 19, 0));
    expect(dayLabel(ist(2026, 7, 7, 9, 30))).toBe('Today');
    expect(dayLabel(ist(2026, 7, 6, 23, 0))).toBe('Monday');
  });
});

describe('durationText', () => {
  const S = 1_000_000;
  // Negative spans, even -Infinity, clamp to zero and fractions of a second are dropped. Minutes
  // and seconds are always shown; hours appear from one hour and days from one day, and once a
  // larger unit is shown the smaller ones stay even at zero.
  test.each([
    [-1, '0m 0s'],
    [-5 * MICROS_PER_DAY, '0m 0s'],
    [-Infinity, '0m 0s'],
    [0, '0m 0s'],
    [S - 1, '0m 0s'],
    [S, '0m 1s'],
    [59 * 60 * S + 59.9 * S, '59m 59s'],
    [3600 * S - 1, '59m 59s'],
    [3600 * S, '1h 0m 0s'],
    [2 * 3600 * S, '2h 0m 0s'],
    [2 * 3600 * S + 61 * S, '2h 1m 1s'],
    [MICROS_PER_DAY - 1, '23h 59m 59s'],
    [MICROS_PER_DAY, '1d 0h 0m 0s'],
    [MICROS_PER_DAY + 5 * 60 * S, '1d 0h 5m 0s'],
    [7 * MICROS_PER_DAY - 1, '6d 23h 59m 59s'],
    [364 * MICROS_PER_DAY + 1, '364d 0h 0m 0s'],
    [Number.MAX_SAFE_INTEGER, '104249d 23h 47m 34s'],
  ])('%d µs is "%s"', (span, text) => {
    expect(durationText(span)).toBe(text);
  });

  test.each([NaN, Infinity])('%d is not a span', (span) => {
    expect(() => durationText(span)).toThrow(RangeError);
  });
});

describe('time12', () => {
  // The hour is read as a number and shown modulo 12, with 0 shown as 12, while the minutes are
  // copied as text: "007:005" gives "7:005". An hour of 12 or more is PM, so "24:00" becomes
  // "12:00 PM".
  test.each([
    ['00:00', '12:00 AM'],
    ['0:15', '12:15 AM'],
    ['09:30', '9:30 AM'],
    ['9:5', '9:5 AM'],
    ['11:59', '11:59 AM'],
    ['12:00', '12:00 PM'],
    ['12:30', '12:30 PM'],
    ['13:05', '1:05 PM'],
    ['23:59', '11:59 PM'],
    ['24:00', '12:00 PM'],
    ['007:005', '7:005 AM'],
    ['14:30:15', '2:30 PM'],
  ])('%j is "%s"', (text, expected) => {
    expect(time12(text)).toBe(expected);
  });

  test.each(['', '0930', '9:', ':30', '9:xx', '-1:30', '+9:30', 'nine:30'])(
    '%j raises an error',
    (text) => {
      expect(() => time12(text)).toThrow(Error);
    },
  );
});

describe('endInstant', () => {
  test('is today’s date at the end time, carrying past midnight', () => {
    const now = ist(2026, 7, 6, 22, 15, 30);
    // The date comes from `now`, not from the lecture's `day`, and the 15 min 30 s past the hour
    // in `now` do not leak into the result.
    expect(endInstant(now, { day: 1, start: '22:00', end: '23:30', title: '' })).toBe(
      ist(2026, 7, 6, 23, 30),
    );
    expect(endInstant(now, { day: 1, start: '22:00', end: '24:10', title: '' })).toBe(
      ist(2026, 7, 7, 0, 10),
    );
    expect(() => endInstant(now, { day: 1, start: '22:00', end: '', title: '' })).toThrow(Error);
  });

  test('counts down to 0m 0s in the last second of an ongoing lecture', () => {
    setIstClock(2026, 7, 6, 10, 29, 59, 500);
    const info = nextLectureInfo(mondayMorning)!;
    expect(info.ongoing).toBe(true);
    // 500 ms are left, which drop to 0 whole seconds while the lecture still counts as ongoing.
    expect(durationText(endInstant(indiaNow(), info.lecture) - indiaNow())).toBe('0m 0s');
  });
});
