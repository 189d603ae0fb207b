import {
  type Lecture,
  minuteOfDayOrNull,
  type NextLectureInfo,
  parseClock,
} from '../models/lecture';
import {
  floorMod,
  nextChangeAfter,
  nextLectureInfoAt,
  time12,
  WEEKDAY_NAMES,
  weekdayOf,
} from '../timing/lecture-timing';

// The week's timetable as rows, read from the schedule with the lecture
// search's own rules, so that a document the home screen can show always
// gives a timetable:
// - a row sits where the search finds the lecture: on `day` taken modulo 7,
//   and a start whose hours or minutes run past the day's end carries into
//   the next hours and days;
// - an entry whose start cannot be read is left out (the search could never
//   offer it as the next lecture);
// - an end that cannot be read, is not after the start or is a day or more
//   after it leaves the row with its start alone.

const MINUTES_PER_DAY = 24 * 60;

export interface TimetableRow {
  /** The entry's position in the schedule: the row's identity. */
  readonly index: number;
  /** Weekday of the start, 1 = Monday ... 7 = Sunday. */
  readonly weekday: number;
  /** Minute of that day at which the lecture starts, 0 ..< 1440. */
  readonly startMinute: number;
  /** Length in minutes, or null when the row has no end. */
  readonly durationMinutes: number | null;
  readonly title: string;
  /** "9:30 AM–10:30 AM", or the start alone. */
  readonly timeText: string;
}

export interface TimetableDay {
  readonly weekday: number;
  readonly name: string;
  readonly rows: readonly TimetableRow[];
}

// The app's 12-hour text of a clock text; one that runs past the day's end
// is written as the clock time it carries over to.
function clockText12(text: string, minute: number): string {
  const { hours, minutes } = parseClock(text);
  if (hours < 24 && minutes < 60) return time12(text);
  const ofDay = floorMod(minute, MINUTES_PER_DAY);
  const mm = String(ofDay % 60).padStart(2, '0');
  return time12(`${Math.floor(ofDay / 60)}:${mm}`);
}

function rowOf(lecture: Lecture, index: number): TimetableRow | null {
  const start = minuteOfDayOrNull(lecture.start);
  if (start === null) return null;
  const end = minuteOfDayOrNull(lecture.end);
  const hasEnd = end !== null && end > start && end - start < MINUTES_PER_DAY;
  const carriedDays = Math.floor(start / MINUTES_PER_DAY);
  const startText = clockText12(lecture.start, start);
  return {
    index,
    // Reduced first, so that huge numbers from bad data stay exact.
    weekday: floorMod(floorMod(lecture.day - 1, 7) + floorMod(carriedDays, 7), 7) + 1,
    startMinute: floorMod(start, MINUTES_PER_DAY),
    durationMinutes: hasEnd ? end - start : null,
    title: lecture.title,
    timeText: hasEnd ? `${startText}–${clockText12(lecture.end, end)}` : startText,
  };
}

/** Every readable entry of the schedule, by weekday and start, ties in list order. */
export function timetableRows(lectures: readonly Lecture[]): TimetableRow[] {
  return lectures
    .flatMap((lecture, index) => rowOf(lecture, index) ?? [])
    .sort((a, b) => a.weekday - b.weekday || a.startMinute - b.startMinute || a.index - b.index);
}

/** The days that have lectures, `today` first and then on through the week. */
export function timetableDays(rows: readonly TimetableRow[], today: number): TimetableDay[] {
  const days: TimetableDay[] = [];
  for (let offset = 0; offset < 7; offset++) {
    const weekday = ((today - 1 + offset) % 7) + 1;
    const dayRows = rows.filter((row) => row.weekday === weekday);
    if (dayRows.length > 0) days.push({ weekday, name: WEEKDAY_NAMES[weekday - 1], rows: dayRows });
  }
  return days;
}

/** The lecture the home card shows: under way (`ongoing`) or the next one. */
interface Mark {
  readonly index: number;
  readonly ongoing: boolean;
}

export interface MarkState {
  /** Today's weekday on the IST clock. */
  readonly today: number;
  readonly mark: Mark | null;
  /** The IST-frame instant until which neither can change. */
  readonly until: number;
}

function sameLecture(a: Lecture, b: Lecture): boolean {
  return a.day === b.day && a.start === b.start && a.end === b.end && a.title === b.title;
}

function searchOrNull(data: unknown, now: number): NextLectureInfo | null {
  try {
    return nextLectureInfoAt(data, now);
  } catch {
    return null;
  }
}

/**
 * The marked lecture as the home card's search finds it at `now` (the IST
 * clock). A search that fails (an end it cannot read, on that entry's own
 * weekday) marks nothing.
 */
export function markAt(lectures: readonly Lecture[], now: number): MarkState {
  const data = { schedule: lectures };
  const info = searchOrNull(data, now);
  // The search takes the first of equal entries, and so does findIndex.
  const index = info === null ? -1 : lectures.findIndex((l) => sameLecture(l, info.lecture));
  return {
    today: weekdayOf(now),
    mark: info === null || index < 0 ? null : { index, ongoing: info.ongoing },
    until: nextChangeAfter(data, now, info),
  };
}
