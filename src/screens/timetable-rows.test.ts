/*
 * Checks how lectures become timetable rows, how the rows are grouped into days counted from
 * today, and which lecture is marked at a given instant and until when. The main mark cases are
 * also compared with nextLectureInfoAt, the home card's search, so that both screens point to the
 * same lecture. Instants are built from India's wall-clock texts, so the results do not depend on
 * the time zone of the machine.
 */
import { type Lecture, scheduleOf } from '../models/lecture';
import { nextLectureInfoAt } from '../timing/lecture-timing';
import { markAt, timetableDays, timetableRows } from './timetable-rows';

const lecture = (day: number, start: string, end: string, title = `${day} ${start}`): Lecture => ({
  day,
  start,
  end,
  title,
});

// An IST-frame date-time from India's wall clock, "2026-07-06T10:29:58".
const ist = (wallClock: string) => Date.parse(`${wallClock}Z`) * 1000;

const shown = (lectures: Lecture[]) =>
  timetableRows(lectures).map((row) => [row.weekday, row.timeText, row.title]);

describe('timetableRows', () => {
  // "09:30" and "9:30" are the same start and must keep their list order. Compared as texts,
  // "14:30" would come before "9:30" and push "Mon also 9:30" behind "Mon late".
  it('orders by weekday, then start, with equal starts in list order', () => {
    expect(
      shown([
        lecture(3, '09:30', '10:30', 'Wed'),
        lecture(1, '14:30', '15:30', 'Mon late'),
        lecture(1, '09:30', '10:30', 'Mon first'),
        lecture(1, '9:30', '10:00', 'Mon also 9:30'),
        lecture(7, '08:00', '09:00', 'Sun'),
      ]),
    ).toEqual([
      [1, '9:30 AM–10:30 AM', 'Mon first'],
      [1, '9:30 AM–10:00 AM', 'Mon also 9:30'],
      [1, '2:30 PM–3:30 PM', 'Mon late'],
      [3, '9:30 AM–10:30 AM', 'Wed'],
      [7, '8:00 AM–9:00 AM', 'Sun'],
    ]);
  });

  // What the home card's search accepts, the timetable shows; what it cannot
  // read, the timetable leaves out or shortens instead of failing.
  it.each<[string, Lecture, [number, string] | null]>([
    [
      '12-hour texts as the home card writes them',
      lecture(2, '12:05', '13:5'),
      [2, '12:05 PM–1:5 PM'],
    ],
    ['seconds ignored', lecture(2, '09:30:15', '10:30:59'), [2, '9:30 AM–10:30 AM']],
    [
      'day 8 falls on Monday, as the search counts it',
      lecture(8, '09:30', '10:30'),
      [1, '9:30 AM–10:30 AM'],
    ],
    ['day 0 on Sunday', lecture(0, '09:30', '10:30'), [7, '9:30 AM–10:30 AM']],
    ['day -1 on Saturday', lecture(-1, '09:30', '10:30'), [6, '9:30 AM–10:30 AM']],
    [
      'a start past midnight carries into the next day',
      lecture(7, '25:00', '26:30'),
      [1, '1:00 AM–2:30 AM'],
    ],
    ['minutes past 59 carry into the hour', lecture(4, '09:75', '11:00'), [4, '10:15 AM–11:00 AM']],
    ['an end at 24:00 is midnight', lecture(5, '23:00', '24:00'), [5, '11:00 PM–12:00 AM']],
    ['an end that does not parse leaves the start', lecture(1, '09:30', 'late'), [1, '9:30 AM']],
    ['an absent end too', lecture(1, '09:30', ''), [1, '9:30 AM']],
    ['an end before the start', lecture(1, '10:30', '09:30'), [1, '10:30 AM']],
    ['an end equal to the start', lecture(1, '10:30', '10:30'), [1, '10:30 AM']],
    ['an end a day or more later', lecture(1, '09:00', '33:00'), [1, '9:00 AM']],
    ['a start that does not parse is left out', lecture(1, '9.30', '10:30'), null],
    ['an absent start too', lecture(1, '', '10:30'), null],
    ['hours too large to be exact', lecture(1, '9007199254740993:00', '10:30'), null],
  ])('%s', (_case, entry, expected) => {
    // A null expectation means no row at all, not a row with an empty text. Days and minutes both
    // carry over: 25:00 on day 7 is 1:00 on day 8, which counts as Monday, and 09:75 is 9 × 60 +
    // 75 = 615 minutes, or 10:15.
    const rows = timetableRows([entry]);
    expect(rows.map((row) => [row.weekday, row.timeText])).toEqual(expected ? [expected] : []);
  });

  it('gives the calendar each lecture’s start in its day and its length', () => {
    const [overnight, late] = timetableRows([
      lecture(1, '23:30', '25:00', 'Overnight'),
      lecture(1, '24:15', '25:00', 'After midnight'),
    ]);
    // 23:30 is minute 1410 and 25:00 is minute 1500, so the length is 90 although the lecture ends
    // on the next day.
    expect(overnight).toMatchObject({ weekday: 1, startMinute: 1410, durationMinutes: 90 });
    // 24:15 is minute 1455, which is 15 minutes into day 2 once the 1440 of a full day are taken
    // off. The length is still 1500 - 1455 = 45.
    expect(late).toMatchObject({ weekday: 2, startMinute: 15, durationMinutes: 45, index: 1 });
  });
});

describe('timetableDays', () => {
  const rows = timetableRows([
    lecture(1, '09:30', '10:30'),
    lecture(3, '09:30', '10:30'),
    lecture(5, '09:30', '10:30'),
  ]);
  // The list starts at today, or at the next day that has lectures, and wraps round after Sunday:
  // on day 4 Friday comes first, then Monday and Wednesday.
  it.each([
    [1, [1, 3, 5]],
    [3, [3, 5, 1]],
    [5, [5, 1, 3]],
    // A day without lectures is not listed; the week goes on from tomorrow.
    [6, [1, 3, 5]],
    [4, [5, 1, 3]],
  ])('today %i lists %j', (today, weekdays) => {
    expect(timetableDays(rows, today).map((day) => day.weekday)).toEqual(weekdays);
  });

  it('names each day', () => {
    expect(timetableDays(rows, 3).map((day) => day.name)).toEqual([
      'Wednesday',
      'Friday',
      'Monday',
    ]);
  });
});

describe('markAt', () => {
  // Two lectures back to back, a gap before the third and an empty Tuesday give the cases below
  // their different answers. 6 July 2026 is a Monday and 12 July a Sunday.
  const week = [
    lecture(1, '09:30', '10:30', 'MAI'),
    lecture(1, '10:30', '11:30', 'SDA'),
    lecture(1, '14:30', '15:30', 'NUES'),
    lecture(3, '09:30', '10:30', 'CVIP'),
  ];

  // The last column is the next instant at which the mark or the weekday can change. On Monday at
  // 16:00 the next lecture is on Wednesday, yet the state holds only until midnight, because today
  // changes first. An end minute no longer belongs to its lecture: at 10:30:00 MAI is over and SDA
  // is under way.
  it.each<[string, string, { index: number; ongoing: boolean } | null, string]>([
    [
      'inside the first lecture',
      '2026-07-06T10:29:58',
      { index: 0, ongoing: true },
      '2026-07-06T10:30:00',
    ],
    [
      'at its end minute, the next one is under way',
      '2026-07-06T10:30:00',
      { index: 1, ongoing: true },
      '2026-07-06T11:30:00',
    ],
    [
      'between lectures, the next one',
      '2026-07-06T12:00:00',
      { index: 2, ongoing: false },
      '2026-07-06T14:30:00',
    ],
    [
      'after the day’s last, the next day’s first',
      '2026-07-06T16:00:00',
      { index: 3, ongoing: false },
      '2026-07-07T00:00:00',
    ],
    [
      'on Sunday, Monday’s first',
      '2026-07-12T12:00:00',
      { index: 0, ongoing: false },
      '2026-07-13T00:00:00',
    ],
  ])('%s', (_case, wallClock, mark, until) => {
    const now = ist(wallClock);
    const state = markAt(week, now);
    expect(state.mark).toEqual(mark);
    expect(state.until).toBe(ist(until));
    // The same entry the home card's search finds.
    const found = nextLectureInfoAt({ schedule: week }, now);
    // The mark is there in each of the five cases, so the index can be read without a check. The
    // entries are compared by content, which would let an equal entry at another index pass; the
    // next test covers that.
    expect(week[state.mark!.index]).toEqual(found?.lecture);
  });

  it('marks the first of equal entries, as the search does', () => {
    // The new entry at index 0 is equal to the one now at index 4, so only the index tells which
    // of them was marked.
    const twice = [lecture(3, '09:30', '10:30', 'CVIP'), ...week];
    expect(markAt(twice, ist('2026-07-06T16:00:00')).mark).toEqual({ index: 0, ongoing: false });
  });

  it('marks a day-8 entry where the search finds it', () => {
    // Seen from Sunday noon, day 8 is tomorrow: it wraps to day 1, and the entry is marked as next
    // like any Monday lecture.
    const state = markAt(
      [lecture(8, '09:30', '10:30', 'Monday by another name')],
      ist('2026-07-12T12:00:00'),
    );
    expect(state.mark).toEqual({ index: 0, ongoing: false });
  });

  it('marks nothing when the search fails, and still lists the day', () => {
    // The search reads a Monday entry's end only on Mondays, and fails there.
    const schedule = scheduleOf({
      schedule: [{ day: 1, start: '09:30', end: 'late', title: 'MAI' }],
    });
    // On Sunday evening the lecture is still to come and its start is enough, so the unreadable
    // end does no harm yet.
    expect(markAt(schedule, ist('2026-07-05T23:59:00')).mark).toEqual({ index: 0, ongoing: false });
    // Now the end decides whether the lecture is under way, and "late" cannot be read. The mark is
    // dropped, but today and until are still filled in, so a caller that waits for the next change
    // has midnight to wait for.
    const monday = markAt(schedule, ist('2026-07-06T09:45:00'));
    expect(monday.mark).toBeNull();
    expect(monday.today).toBe(1);
    expect(monday.until).toBe(ist('2026-07-07T00:00:00'));
    // The row stays in the timetable with its start alone, even though the lecture cannot be
    // marked on its own day.
    expect(timetableRows(schedule).map((row) => row.timeText)).toEqual(['9:30 AM']);
  });
});
