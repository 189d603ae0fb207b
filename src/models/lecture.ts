import { readKey, requireList, requireObject, wrongType } from './json';

/**
 * One entry of the cohort's weekly timetable as the course server sends it in
 * the bootstrap document's "schedule" list.
 */
export interface Lecture {
  /** Weekday, 1 = Monday ... 7 = Sunday. Bad data may hold any safe integer. */
  readonly day: number;
  /** Clock text of the start, "HH:MM" on the 24-hour clock in IST. */
  readonly start: string;
  /** Clock text of the end, same form as `start`. */
  readonly end: string;
  readonly title: string;
}

/** The ongoing lecture, or the next one to start. */
export interface NextLectureInfo {
  readonly ongoing: boolean;
  readonly lecture: Lecture;
  /**
   * IST-frame date-time in microseconds: today's start when `ongoing`, else the
   * next occurrence's start, always after the clock reading of the search.
   */
  readonly start: number;
}

export interface ClockTime {
  readonly hours: number;
  readonly minutes: number;
}

function readString(entry: object, key: string, fallback: string): string {
  const raw = readKey(entry, key);
  const value = raw === undefined || raw === null ? fallback : raw;
  if (typeof value !== 'string') throw wrongType(`Schedule entry "${key}"`, 'a text', value);
  return value;
}

function readDay(entry: object): number {
  const value = readKey(entry, 'day');
  // JSON.parse turns 1.0 and 1e0 into 1, so those pass as integers. Integers
  // beyond 2^53 are rejected: they are no longer exact, and neither would be
  // the weekday arithmetic done with them.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw wrongType('Schedule entry "day"', 'an integer', value);
  }
  return value;
}

/**
 * Parses one schedule entry. Throws a TypeError when the entry is not a JSON
 * object, "day" is absent, null or not an integer, or one of the text keys
 * holds a non-null value that is not a string. Keys are checked in a fixed
 * order, so the first bad key is the one reported.
 */
export function fromJson(value: unknown): Lecture {
  const entry = requireObject(value, 'A schedule entry');
  const day = readDay(entry);
  readString(entry, 'dayName', '');
  const start = readString(entry, 'start', '');
  const end = readString(entry, 'end', '');
  readString(entry, 'subjectId', '');
  const title = readString(entry, 'title', '');
  readString(entry, 'kind', 'theory');
  return { day, start, end, title };
}

/**
 * Every entry of a bootstrap document's "schedule", parsed in list order.
 * Throws a TypeError when the document is not an object, "schedule" is not a
 * list, or any entry is malformed.
 */
export function scheduleOf(doc: unknown): Lecture[] {
  return requireList(requireObject(doc, 'The bootstrap document'), 'schedule', 'The document').map(
    fromJson,
  );
}

const DECIMAL_DIGITS = /^[0-9]+$/;

function clockPiece(text: string, piece: string | undefined, name: string): number {
  if (piece === undefined || !DECIMAL_DIGITS.test(piece)) {
    throw new Error(`Clock text ${JSON.stringify(text)}: ${name} are not a decimal integer`);
  }
  const value = Number(piece);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`Clock text ${JSON.stringify(text)}: ${name} are too large`);
  }
  return value;
}

/**
 * Parses a clock text "H:M". The text is split at every colon; pieces after
 * the minutes (seconds) are ignored. Hours and minutes must be plain ASCII
 * digits: no sign, no blanks. Values above 23 or 59 are returned as they are;
 * callers carry them over.
 */
export function parseClock(text: string): ClockTime {
  const pieces = text.split(':');
  if (pieces.length < 2) {
    throw new Error(`Clock text ${JSON.stringify(text)} has no colon`);
  }
  return {
    hours: clockPiece(text, pieces[0], 'hours'),
    minutes: clockPiece(text, pieces[1], 'minutes'),
  };
}

/** Minutes since midnight of a clock text: hours × 60 + minutes. */
export function minuteOfDay(text: string): number {
  const { hours, minutes } = parseClock(text);
  return hours * 60 + minutes;
}

/** The minute of day of a clock text, or null when it does not parse or is too large to hold exactly. */
export function minuteOfDayOrNull(text: string): number | null {
  try {
    const minute = minuteOfDay(text);
    return Number.isSafeInteger(minute) ? minute : null;
  } catch {
    return null;
  }
}
