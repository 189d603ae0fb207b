/**
 * Lecture timing in Indian Standard Time, whatever zone the phone is set to.
 *
 * Date-times here live in the "IST frame": a plain number of microseconds
 * since 1970-01-01 00:00 UTC, shifted by +05:30 so that its UTC calendar
 * fields read as the wall clock in India. The frame has no daylight-saving
 * time, so dates, weekdays and clock times are computed by integer arithmetic
 * on the count and never through the phone's zone. A JS number holds these
 * counts exactly (safe integers) up to about the year 2255.
 */
import {
  type Lecture,
  minuteOfDay,
  minuteOfDayOrNull,
  type NextLectureInfo,
  parseClock,
  scheduleOf,
} from '../models/lecture';
import { IST_OFFSET_SECONDS } from './india-time';

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
export const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;
const MICROS_PER_WEEK = 7 * MICROS_PER_DAY;

export const WEEKDAY_NAMES = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

/** Remainder in 0 ..< divisor, also for negative dividends. */
export function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * The IST clock: now as an IST-frame date-time. Date.now() has millisecond
 * resolution, so the count is always a multiple of 1000.
 */
export function indiaNow(): number {
  return Date.now() * 1000 + IST_OFFSET_SECONDS * MICROS_PER_SECOND;
}

/** Midnight at the start of the date of `t`. */
export function startOfDay(t: number): number {
  return t - floorMod(t, MICROS_PER_DAY);
}

/** Weekday of `t`, 1 = Monday ... 7 = Sunday. */
export function weekdayOf(t: number): number {
  // Day 0 of the frame, 1970-01-01, was a Thursday.
  const days = Math.floor(t / MICROS_PER_DAY);
  return floorMod(days + 3, 7) + 1;
}

/**
 * The date-time on the date of `t` at the hours and minutes of `clockText`,
 * seconds zero. Hours past 23 and minutes past 59 carry into later hours and
 * days. Throws when the clock text is malformed or the result is too far out
 * to be held exactly.
 */
function atClockTime(t: number, clockText: string): number {
  const { hours, minutes } = parseClock(clockText);
  const result = startOfDay(t) + hours * MICROS_PER_HOUR + minutes * MICROS_PER_MINUTE;
  if (!Number.isSafeInteger(result)) {
    throw new RangeError(`Clock text ${JSON.stringify(clockText)} is out of range`);
  }
  return result;
}

/** When an ongoing `lecture` ends: today's date (from `now`) at its `end`. */
export function endInstant(now: number, lecture: Lecture): number {
  return atClockTime(now, lecture.end);
}

/**
 * The lecture under way now, or else the next one to start, from the
 * bootstrap document's "schedule". `data` null or undefined means no document
 * is held yet and gives null, as does an empty schedule.
 *
 * Every entry is parsed on every call, so one malformed entry makes every
 * search throw. Clock texts are parsed only where a pass needs them: `start`
 * of every entry, `end` only of today's entries that pass 1 reaches.
 */
export function nextLectureInfo(data: unknown): NextLectureInfo | null {
  return nextLectureInfoAt(data, indiaNow());
}

/** The search of `nextLectureInfo` with the IST clock read as `now`. */
export function nextLectureInfoAt(data: unknown, now: number): NextLectureInfo | null {
  if (data === null || data === undefined) return null;
  const lectures = scheduleOf(data);

  const today = weekdayOf(now);
  const nowMinute = Math.floor(floorMod(now, MICROS_PER_DAY) / MICROS_PER_MINUTE);

  for (const lecture of lectures) {
    if (lecture.day !== today) continue;
    const startMinute = minuteOfDay(lecture.start);
    const endMinute = minuteOfDay(lecture.end);
    if (startMinute <= nowMinute && nowMinute < endMinute) {
      return { ongoing: true, lecture, start: atClockTime(now, lecture.start) };
    }
  }

  let best: NextLectureInfo | null = null;
  for (const lecture of lectures) {
    // Reduce `day` first so that huge values from bad data stay exact.
    const offset = floorMod(floorMod(lecture.day, 7) - today + 7, 7);
    let candidate = atClockTime(now, lecture.start) + offset * MICROS_PER_DAY;
    if (candidate <= now) candidate += MICROS_PER_WEEK;
    if (best === null || candidate < best.start) {
      best = { ongoing: false, lecture, start: candidate };
    }
  }
  return best;
}

/**
 * The first instant after `now` at which the search over `data`, or the day
 * label of what it found, may answer otherwise than it did at `now` (`info`).
 * Until then only the countdowns move. The candidates:
 * - the next midnight: a new weekday, and "Today" and "Tomorrow" move on;
 * - each start and end minute of today's lectures: pass 1 compares the minute
 *   of day with them, and which entries it reaches (and so parses) follows;
 * - the start of the next lecture found: there its occurrence moves on a week
 *   and pass 2 may pick another one.
 * Clock texts of today's lectures that do not parse are passed over: the
 * search at `now` did not reach them, and reaches them only once the lecture
 * it stopped at changes, which is one of the other candidates.
 */
export function nextChangeAfter(data: unknown, now: number, info: NextLectureInfo | null): number {
  const midnight = startOfDay(now);
  let next = midnight + MICROS_PER_DAY;
  const consider = (instant: number) => {
    if (instant > now && instant < next) next = instant;
  };
  if (info !== null && !info.ongoing) consider(info.start);
  if (data === null || data === undefined) return next;
  const today = weekdayOf(now);
  for (const lecture of scheduleOf(data)) {
    if (lecture.day !== today) continue;
    for (const text of [lecture.start, lecture.end]) {
      const minute = minuteOfDayOrNull(text);
      if (minute !== null) consider(midnight + minute * MICROS_PER_MINUTE);
    }
  }
  return next;
}

/** "Today", "Tomorrow" or the weekday name of `target`, counted on the IST clock. */
export function dayLabel(target: number): string {
  return dayLabelAt(target, indiaNow());
}

/** The label of `dayLabel` with the IST clock read as `now`. */
export function dayLabelAt(target: number, now: number): string {
  const days = Math.trunc((startOfDay(target) - startOfDay(now)) / MICROS_PER_DAY);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  return WEEKDAY_NAMES[weekdayOf(target) - 1];
}

/**
 * Countdown text such as "1d 2h 3m 4s" for a span in microseconds. Days and
 * hours are left out while they are zero; a negative span counts as zero, and
 * fractions of a second are dropped.
 */
export function durationText(spanMicros: number): string {
  if (Number.isNaN(spanMicros) || spanMicros === Infinity) {
    throw new RangeError(`Duration ${spanMicros} is not a finite span`);
  }
  // Math.floor on a non-negative count below 2^53 is an exact integer division.
  const u = Math.max(spanMicros, 0);
  const days = Math.floor(u / MICROS_PER_DAY);
  const hours = Math.floor(u / MICROS_PER_HOUR) % 24;
  const minutes = Math.floor(u / MICROS_PER_MINUTE) % 60;
  const seconds = Math.floor(u / MICROS_PER_SECOND) % 60;
  const pieces: string[] = [];
  if (days > 0) pieces.push(`${days}d`);
  if (hours > 0 || days > 0) pieces.push(`${hours}h`);
  pieces.push(`${minutes}m`, `${seconds}s`);
  return pieces.join(' ');
}

/** A clock text on the 12-hour clock: "13:05" gives "1:05 PM". The minutes stay as written. */
export function time12(clockText: string): string {
  const { hours } = parseClock(clockText);
  const minutesText = clockText.split(':')[1];
  const suffix = hours < 12 ? 'AM' : 'PM';
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return `${h}:${minutesText} ${suffix}`;
}
