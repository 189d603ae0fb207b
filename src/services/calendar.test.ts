// The calendar file read back by an independent parser (ical.js), as a
// calendar app would read it: events as instants, through the file's own
// VTIMEZONE, built under phone zones other than India's.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { clockMinutes, readCalendar } from '../../test/icalendar';
import { scheduleOf } from '../models/lecture';
import { timetableRows } from '../screens/timetable-rows';
import { type CalendarOptions, lectureUid, weeklyCalendar, type WeeklyLecture } from './calendar';

const run = promisify(execFile);
const repoRoot = path.resolve(__dirname, '../..');
const probe = path.join(__dirname, 'calendar.zone-probe.ts');

const seed = JSON.parse(
  readFileSync(path.join(repoRoot, 'server/seed/sample-cohort.json'), 'utf8'),
) as { schedule: { day: number; start: string; end: string; title: string }[] };

// An IST-frame date-time from India's wall clock.
const ist = (wallClock: string) => Date.parse(`${wallClock}Z`) * 1000;

// Exported on a Wednesday evening in India: still the morning in Los Angeles,
// already Thursday on Kiritimati.
const OPTIONS: CalendarOptions = { now: ist('2026-07-08T20:00:00'), location: 'Lecture Hall 6' };
const SEED_ROWS = timetableRows(scheduleOf(seed));
const HOUR = 3600_000;

async function buildInZone(zone: string, lectures: readonly WeeklyLecture[]) {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', probe, JSON.stringify({ lectures, options: OPTIONS })],
    { cwd: repoRoot, env: { ...process.env, TZ: zone } },
  );
  return JSON.parse(stdout) as { offsetMinutes: number; text: string };
}

describe('the timetable as an iCalendar file', () => {
  it('is the same file under every phone zone', async () => {
    const zones = ['America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'];
    const built = await Promise.all(zones.map((zone) => buildInZone(zone, SEED_ROWS)));
    // The zones were in effect.
    expect(built.map((b) => b.offsetMinutes)).toEqual([420, -840, -330]);
    for (const { text } of built) expect(text).toBe(weeklyCalendar(SEED_ROWS, OPTIONS));
  }, 60_000);

  it('holds one weekly event per lecture, from its first day on or after the export', async () => {
    const { text } = await buildInZone('America/Los_Angeles', SEED_ROWS);
    const { events } = readCalendar(text);
    expect(events).toHaveLength(seed.schedule.length);

    // Lectures in list order, events by weekday and start: match them up by title and time.
    const expected = seed.schedule.map(({ day, start, end, title }) => {
      const daysAhead = (day - 3 + 7) % 7;
      const startMs = Date.UTC(2026, 6, 8 + daysAhead) + clockMinutes(start) * 60_000 - 5.5 * HOUR;
      return {
        title,
        start: startMs,
        end: startMs + (clockMinutes(end) - clockMinutes(start)) * 60_000,
      };
    });
    const read = events.map((e) => ({ title: e.summary, start: +e.start, end: +e.end }));
    expect(read).toEqual(expect.arrayContaining(expected));

    for (const event of events) {
      expect(event).toMatchObject({ rrule: 'FREQ=WEEKLY', zone: 'Asia/Kolkata' });
      expect(event.location).toBe('Lecture Hall 6');
      expect(+event.second - +event.start).toBe(7 * 24 * HOUR);
      // Starts from the export's day (Wednesday 8 July) up to the Tuesday after.
      expect(+event.start).toBeGreaterThanOrEqual(Date.UTC(2026, 6, 8) - 5.5 * HOUR);
      expect(+event.start).toBeLessThan(Date.UTC(2026, 6, 15) - 5.5 * HOUR);
    }

    const startsOf = (title: string) =>
      events.filter((e) => e.summary === title).map((e) => e.start.toISOString());
    // Monday 09:30 IST is 04:00 UTC; Wednesday's lectures start today, though
    // all of them are over by 20:00.
    expect(startsOf('Mathematics for AI').sort()).toEqual([
      '2026-07-08T11:00:00.000Z', // Wednesday 16:30
      '2026-07-09T06:10:00.000Z', // Thursday 11:40
      '2026-07-10T06:10:00.000Z', // Friday 11:40
      '2026-07-13T04:00:00.000Z', // Monday 09:30
      '2026-07-14T04:00:00.000Z', // Tuesday 09:30
    ]);
    expect(startsOf('Computer Vision and Image Processing')).toContain('2026-07-08T04:00:00.000Z');
  }, 60_000);

  it('gives a lecture the same UID in every export, and each lecture its own', () => {
    const uidsOf = (text: string) => readCalendar(text).events.map((e) => e.uid);
    const first = uidsOf(weeklyCalendar(SEED_ROWS, OPTIONS));
    const weekLater = uidsOf(
      weeklyCalendar(SEED_ROWS, { ...OPTIONS, now: ist('2026-07-15T09:00:00') }),
    );
    expect(weekLater).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    for (const uid of first) expect(uid).toMatch(/^[0-9a-f]{14}@timetable\.tamsel-vorn$/);

    // A later export is a newer revision of the same events.
    const sequence = (text: string) => Number(/^SEQUENCE:(\d+)\r$/m.exec(text)![1]);
    expect(sequence(weeklyCalendar(SEED_ROWS, { ...OPTIONS, now: OPTIONS.now + 60e6 }))).toBe(
      sequence(weeklyCalendar(SEED_ROWS, OPTIONS)) + 1,
    );

    const mai = { weekday: 1, startMinute: 570, durationMinutes: 60, title: 'Mathematics for AI' };
    expect(lectureUid({ ...mai, durationMinutes: 90 })).toBe(lectureUid(mai));
    for (const other of [{ weekday: 2 }, { startMinute: 630 }, { title: 'Mathematics for ML' }]) {
      expect(lectureUid({ ...mai, ...other })).not.toBe(lectureUid(mai));
    }
  });

  it('writes the same lecture twice only once', () => {
    const mai = { weekday: 1, startMinute: 570, durationMinutes: 60, title: 'Mathematics for AI' };
    const { events } = readCalendar(
      weeklyCalendar([mai, { ...mai, durationMinutes: 30 }], OPTIONS),
    );
    expect(events.map((e) => +e.end - +e.start)).toEqual([HOUR]);
  });

  it('gives a lecture without an end its start alone', () => {
    const text = weeklyCalendar(
      [{ weekday: 5, startMinute: 930, durationMinutes: null, title: 'Lab' }],
      OPTIONS,
    );
    expect(text).not.toContain('DTEND');
    const [event] = readCalendar(text).events;
    expect(event.start.toISOString()).toBe('2026-07-10T10:00:00.000Z');
    expect(+event.end).toBe(+event.start);
  });

  it('keeps any text intact: escaped, folded at 75 octets, never inside a character', () => {
    const title = 'Zoë’s lab, part 1; notes\\drafts\nsecond line\r\n\ttabbed ' + 'ಕನ್ನಡ '.repeat(12);
    // Three alignments of four-octet characters against the fold.
    const emoji = ['a', 'ab', 'abc'].map((prefix) => prefix + '😀'.repeat(40));
    const location = 'Lecture Hall 6, east wing; floor 2, '.repeat(4).trim();
    const lectures = [title + '\u0007', ...emoji].map((t, i) => ({
      weekday: 2,
      startMinute: 600 + i,
      durationMinutes: 60,
      title: t,
    }));
    const text = weeklyCalendar(lectures, { ...OPTIONS, location });
    const { events } = readCalendar(text);
    expect(events.map((e) => e.summary)).toEqual([title.replace(/\r\n/g, '\n'), ...emoji]);
    for (const event of events) expect(event.location).toBe(location);

    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.slice(0, -2).split('\r\n');
    for (const line of lines) {
      expect(line).not.toMatch(/[\n\r]/);
      // Whole characters only: a split pair of surrogates would not survive UTF-8.
      const bytes = Buffer.from(line, 'utf8');
      expect(bytes.length).toBeLessThanOrEqual(75);
      expect(bytes.toString('utf8')).toBe(line);
    }
    // Commas and semicolons are escaped in text values, so that no reader
    // takes them for separators.
    const unfolded = text.replace(/\r\n /g, '');
    for (const value of unfolded.match(/^(SUMMARY|LOCATION):.*$/gm)!) {
      expect(value.slice(value.indexOf(':') + 1)).not.toMatch(/(^|[^\\])[,;]/);
    }
  });
});
