import { describeJsonValue, isJsonObject } from '../services/json';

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

type JsonObject = Readonly<Record<string, unknown>>;

// Own properties only: a prototype's members are not keys of the document.
function readKey(entry: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(entry, key) ? entry[key] : undefined;
}

function readString(entry: JsonObject, key: string, fallback: string): string {
  const raw = readKey(entry, key);
  const value = raw === undefined || raw === null ? fallback : raw;
  if (typeof value !== 'string') {
    throw new TypeError(
      `Schedule entry "${key}" must be a string, got ${describeJsonValue(value)}`,
    );
  }
  return value;
}

function readDay(entry: JsonObject): number {
  const value = readKey(entry, 'day');
  // JSON.parse turns 1.0 and 1e0 into 1, so those pass as integers. Integers
  // beyond 2^53 are rejected: they are no longer exact, and neither would be
  // the weekday arithmetic done with them.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Schedule entry "day" must be an integer, got ${describeJsonValue(value)}`);
  }
  return value;
}

/**
 * Parses one schedule entry. Throws a TypeError when the entry is not a JSON
 * object, "day" is absent, null or not an integer, or one of the text keys
 * holds a non-null value that is not a string. Keys are checked in a fixed
 * order, so the first bad key is the one reported.
 */
export function fromJson(entry: unknown): Lecture {
  if (!isJsonObject(entry)) {
    throw new TypeError(`Schedule entry must be a JSON object, got ${describeJsonValue(entry)}`);
  }
  const day = readDay(entry);
  readString(entry, 'dayName', '');
  const start = readString(entry, 'start', '');
  const end = readString(entry, 'end', '');
  readString(entry, 'subjectId', '');
  const title = readString(entry, 'title', '');
  readString(entry, 'kind', 'theory');
  return { day, start, end, title };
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
