/**
 * The week's timetable as an iCalendar file (RFC 5545): one weekly event per
 * lecture, in India time, for a phone's or a browser's calendar to import,
 * and as the course server's feed for a calendar to subscribe to.
 *
 * Written here rather than with a calendar library: `ics` 3, the one at hand,
 * writes times only in UTC or as floating local times (no TZID, no
 * VTIMEZONE), folds lines by characters rather than octets, and would add
 * some 75 kB (yup and friends) to the phone's bundle. What this file needs is
 * a handful of lines, escaping and folding; the tests read the result with an
 * independent parser (ical.js).
 */
import { IST_OFFSET_SECONDS } from '../timing/india-time';
import {
  MICROS_PER_DAY,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
  startOfDay,
  weekdayOf,
} from '../timing/lecture-timing';

export interface WeeklyLecture {
  /** 1 = Monday ... 7 = Sunday, in India time. */
  readonly weekday: number;
  /** Minute of that day at which it starts, 0 ..< 1440. */
  readonly startMinute: number;
  /** Length in minutes; null gives an event with a start alone. */
  readonly durationMinutes: number | null;
  readonly title: string;
}

export interface CalendarOptions {
  /** The IST clock at the export (`indiaNow`): the first events fall on or after its date. */
  readonly now: number;
  /** Where every lecture takes place. */
  readonly location: string;
}

export const CALENDAR_FILE_NAME = 'tamsel-vorn-timetable.ics';
export const CALENDAR_MIME_TYPE = 'text/calendar';

const ZONE = 'Asia/Kolkata';
const UID_DOMAIN = 'timetable.tamsel-vorn';
const FEED_UID_DOMAIN = 'feed.tamsel-vorn';

// India has kept +05:30 all year since 1945, so one STANDARD block from 1970
// describes every date a timetable can fall on.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${ZONE}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0530',
  'TZOFFSETTO:+0530',
  'TZNAME:IST',
  'END:STANDARD',
  'END:VTIMEZONE',
];

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

// "YYYYMMDDTHHMMSS" from the UTC fields of a count of microseconds: India's
// wall clock for an IST-frame date-time, whatever zone the phone is in.
function wallClock(micros: number): string {
  const d = new Date(micros / 1000);
  const date = `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  return `${date}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

// TEXT values (RFC 5545 3.3.11): backslash, semicolon and comma escaped, line
// breaks written as \n, other control characters dropped (only HTAB is allowed).
function text(value: string): string {
  return value
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

// Content lines are folded at 75 octets (RFC 5545 3.1), never inside a
// character: each continuation line starts with one blank, which counts.
function fold(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = 75;
  for (const character of line) {
    const size = utf8Length(character.codePointAt(0)!);
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = 74;
    }
    piece += character;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

// cyrb53: a small, well-spread 53-bit string hash; the same text gives the
// same number on every platform.
function hash53(value: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (0x1fffff & h2) + (h1 >>> 0);
}

/**
 * The same lecture (weekday, start, title) gets the same UID in every export,
 * so that importing the file again updates its events instead of adding a
 * second set.
 */
export function lectureUid(lecture: WeeklyLecture): string {
  const key = `${lecture.weekday}|${lecture.startMinute}|${lecture.title}`;
  return `${hash53(key).toString(16).padStart(14, '0')}@${UID_DOMAIN}`;
}

/**
 * A feed's UID names the whole event: moved, renamed or made longer, a
 * lecture is a new event, and the old one leaves every subscribed calendar
 * with the next refresh, whatever the calendar makes of updates.
 */
function feedUid(lecture: WeeklyLecture): string {
  const { weekday, startMinute, durationMinutes, title } = lecture;
  const key = `${weekday}|${startMinute}|${durationMinutes ?? ''}|${title}`;
  return `${hash53(key).toString(16).padStart(14, '0')}@${FEED_UID_DOMAIN}`;
}

interface Layout {
  readonly uidOf: (lecture: WeeklyLecture) => string;
  /** IST-frame time: each lecture first falls on or after its date. */
  readonly from: number;
  /** DTSTAMP, in ms since the epoch. */
  readonly stampMs: number;
  readonly sequence: number | null;
  readonly location: string;
  /** Calendar properties after the standard ones, unfolded. */
  readonly properties: readonly string[];
}

// Lectures with the same UID are written once, the first in the list.
function calendarText(lectures: readonly WeeklyLecture[], layout: Layout): string {
  const stamp = `${wallClock(layout.stampMs * 1000)}Z`;
  const firstDay = startOfDay(layout.from);
  const firstWeekday = weekdayOf(layout.from);

  const seen = new Set<string>();
  const events: string[] = [];
  for (const lecture of lectures) {
    const uid = layout.uidOf(lecture);
    if (seen.has(uid)) continue;
    seen.add(uid);
    const offsetDays = (lecture.weekday - firstWeekday + 7) % 7;
    const start = firstDay + offsetDays * MICROS_PER_DAY + lecture.startMinute * MICROS_PER_MINUTE;
    events.push(
      'BEGIN:VEVENT',
      `UID:${uid}`,
      `DTSTAMP:${stamp}`,
      ...(layout.sequence === null ? [] : [`SEQUENCE:${layout.sequence}`]),
      `DTSTART;TZID=${ZONE}:${wallClock(start)}`,
      ...(lecture.durationMinutes === null
        ? []
        : [`DTEND;TZID=${ZONE}:${wallClock(start + lecture.durationMinutes * MICROS_PER_MINUTE)}`]),
      'RRULE:FREQ=WEEKLY',
      `SUMMARY:${text(lecture.title)}`,
      `LOCATION:${text(layout.location)}`,
      'END:VEVENT',
    );
  }

  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tamsel Vorn//Timetable//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...layout.properties,
    ...VTIMEZONE,
    ...events,
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${fold(line)}\r\n`).join('');
}

/**
 * The calendar file's text, lines ending in CRLF. Each lecture repeats weekly
 * from its first occurrence on or after the export's date (today's lectures
 * start today, also those already over). Lectures with the same UID are
 * written once, the first in the list.
 */
export function weeklyCalendar(
  lectures: readonly WeeklyLecture[],
  { now, location }: CalendarOptions,
): string {
  const stampMs = (now - IST_OFFSET_SECONDS * MICROS_PER_SECOND) / 1000;
  return calendarText(lectures, {
    uidOf: lectureUid,
    from: now,
    stampMs,
    // Each export is a newer revision of the same events, for the calendars
    // that apply an update only when its sequence number has grown.
    sequence: Math.floor(stampMs / 60_000),
    location,
    properties: [],
  });
}

export interface FeedOptions {
  /** The name a subscribing calendar shows for the feed. */
  readonly name: string;
  readonly location: string;
  /**
   * IST-frame time from which the events repeat: a fixed one keeps the feed
   * the same text from one request, and one start, to the next.
   */
  readonly from: number;
  /** When the timetable was last revised, in ms since the epoch. */
  readonly revisedMs: number;
  /** How long a calendar may wait before fetching the feed again (a DURATION). */
  readonly refresh: string;
}

/**
 * A calendar to subscribe to: the same events as the file, under UIDs that
 * change with their content (feedUid), with the feed's name and refresh hint.
 */
export function weeklyFeed(lectures: readonly WeeklyLecture[], options: FeedOptions): string {
  return calendarText(lectures, {
    uidOf: feedUid,
    from: options.from,
    stampMs: options.revisedMs,
    sequence: null,
    location: options.location,
    properties: [
      `NAME:${text(options.name)}`,
      `X-WR-CALNAME:${text(options.name)}`,
      `X-WR-TIMEZONE:${ZONE}`,
      `REFRESH-INTERVAL;VALUE=DURATION:${options.refresh}`,
      `X-PUBLISHED-TTL:${options.refresh}`,
    ],
  });
}
