/*
 * Checks the bundled sample cohort, the comparison that ties it to the app's reminders, and the
 * validation of cohort files. The first group loads the real sample through loadCohort and
 * compares its schedule with REMINDER_TIMETABLE. The second feeds timetableDisagreement small
 * made-up timetables, to show that it does report a difference and words it usefully. The last
 * breaks a minimal valid document in one way per case and expects a SeedError that points at the
 * fault.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { REMINDER_TIMETABLE, type ReminderRow } from '../../src/services/reminder-timetable';
import { type Cohort, loadCohort, SeedError, validateCohort } from './seed';
import { SAMPLE_SEED_FILE } from './settings';

/**
 * Minutes since midnight, so that clock times can be subtracted and compared as numbers: "09:30"
 * gives 9 * 60 + 30 = 570.
 */
function minutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number);
  return h * 60 + m;
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const SEED_PATH = 'server/seed/sample-cohort.json';
const REMINDERS_PATH = 'src/services/reminder-timetable.ts';

type Lecture = Pick<Cohort['schedule'][number], 'day' | 'start' | 'title'>;

/**
 * One lecture as text, used both to compare rows and to word the failure. Days count from 1 for
 * Monday, hence the index day - 1; a day outside 1 to 7 falls back to its number, as in "day 8".
 */
function described({ day, start, title }: Lecture): string {
  return `${WEEKDAYS[day - 1] ?? `day ${day}`} ${start} "${title}"`;
}

/**
 * The sample cohort's timetable and the reminders built into the app must
 * list the same lectures in the same order, or the demo's reminders fire for
 * lectures its home screen does not show. Null when they agree; otherwise
 * the first row where they part, in weekday and clock time, and the files
 * to change.
 */
function timetableDisagreement(
  schedule: readonly Lecture[],
  reminders: readonly ReminderRow[],
): string | null {
  // Reminders hold hour and minute as numbers, so both are padded to the seed's form: h 9, m 5
  // becomes "09:05". Since rows are compared as text, a seed start of "9:05" would count as
  // different, although validateCohort accepts it.
  const fromReminders = reminders.map(({ d, h, m, t }): Lecture => ({
    day: d,
    start: `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`,
    title: t,
  }));
  // The longer list sets the count, so a surplus row at the end of either one is met as "no
  // lecture" on the other side.
  const rows = Math.max(schedule.length, fromReminders.length);
  for (let row = 0; row < rows; row++) {
    const seed = schedule[row];
    const reminder = fromReminders[row];
    if (seed && reminder && described(seed) === described(reminder)) continue;
    const seedSays = seed ? described(seed) : 'no lecture';
    const remindersSay = reminder ? described(reminder) : 'no lecture';
    return (
      `Row ${row + 1} of the timetable differs: ${SEED_PATH} has ${seedSays}, ` +
      `the reminders in ${REMINDERS_PATH} have ${remindersSay}. ` +
      'Change one of the two files so that both list the same lectures in the same order.'
    );
  }
  return null;
}

describe('the sample cohort', () => {
  // Loaded while the tests are being collected, so a sample that cannot be read or is invalid
  // fails before any test here runs. The tests below can therefore rely on well-formed clock times
  // and known subject ids.
  const cohort = loadCohort(SAMPLE_SEED_FILE);

  test('has the timetable subjects, four labs among them', () => {
    expect(cohort.subjects.map((s) => s.name)).toEqual([
      'Mathematics for AI',
      'Statistics and Data Analytics',
      'Advanced ML',
      'Advanced Data Structures and Algorithms',
      'NUES',
      'Term Paper 1',
      'Computer Vision and Image Processing',
      'Advanced ML Lab',
      'Computer Vision and Image Processing Lab',
      'Statistics and Data Analytics Lab',
      'Advanced Data Structures and Algorithms Lab',
    ]);
  });

  test('matches the reminder timetable built into the app, row for row', () => {
    expect(timetableDisagreement(cohort.schedule, REMINDER_TIMETABLE)).toBeNull();
  });

  test('gives each lecture its subject, a plausible length and no overlap', () => {
    const byId = new Map(cohort.subjects.map((s) => [s.id, s]));
    cohort.schedule.forEach((entry, index) => {
      expect(byId.get(entry.subjectId)?.name).toBe(entry.title);
      expect(entry.kind).toBe(entry.title.endsWith(' Lab') ? 'lab' : 'theory');
      const length = minutes(entry.end) - minutes(entry.start);
      expect(length).toBe(entry.kind === 'lab' ? 120 : 60);
      // Only neighbours are compared, so the lectures of a day must stand together in order of
      // start. An end of 10:30 followed by a start of 10:30 passes; the last entry has no next one
      // and is skipped.
      const next = cohort.schedule[index + 1];
      if (next?.day === entry.day)
        expect(minutes(entry.end)).toBeLessThanOrEqual(minutes(next.start));
    });
  });
});

describe('the check that ties the sample cohort to the reminders', () => {
  // The 9 and the 5 are single digits on purpose: they match the rows below only if hour and
  // minute are both padded.
  const reminders: ReminderRow[] = [
    { d: 1, h: 9, m: 30, t: 'Mathematics for AI' },
    { d: 3, h: 14, m: 5, t: 'Advanced ML Lab' },
  ];
  const agreeing: Lecture[] = [
    { day: 1, start: '09:30', title: 'Mathematics for AI' },
    { day: 3, start: '14:05', title: 'Advanced ML Lab' },
  ];

  test.each<[string, Lecture[], string | null]>([
    ['the same lectures', agreeing, null],
    [
      'a lecture moved',
      [agreeing[0], { ...agreeing[1], start: '14:30' }],
      'Row 2 of the timetable differs: server/seed/sample-cohort.json has Wednesday 14:30 "Advanced ML Lab", ' +
        'the reminders in src/services/reminder-timetable.ts have Wednesday 14:05 "Advanced ML Lab". ' +
        'Change one of the two files so that both list the same lectures in the same order.',
    ],
    [
      'a title changed',
      [{ ...agreeing[0], title: 'Maths for AI' }, agreeing[1]],
      expect.stringContaining('has Monday 09:30 "Maths for AI", the reminders in'),
    ],
    [
      'a lecture missing from the seed',
      agreeing.slice(0, 1),
      expect.stringContaining(
        'Row 2 of the timetable differs: server/seed/sample-cohort.json has no lecture, the reminders in src/services/reminder-timetable.ts have Wednesday 14:05 "Advanced ML Lab".',
      ),
    ],
    [
      'one more lecture in the seed',
      [...agreeing, { day: 5, start: '09:30', title: 'NUES' }],
      expect.stringContaining('has Friday 09:30 "NUES", the reminders in'),
    ],
  ])('%s', (_, schedule, message) => {
    // toEqual takes all three kinds of expectation in the table: null, a whole message, or a
    // stringContaining matcher.
    expect(timetableDisagreement(schedule, reminders)).toEqual(message);
  });
});

describe('validating a cohort file', () => {
  // A function rather than a constant, because cases edit the document in place and must not pass
  // their damage on to the next.
  const valid = (): Cohort => ({
    subjects: [{ id: 'mai', short: 'MAI', name: 'Maths', faculty: 'Dr. X', syllabus: '' }],
    schedule: [
      {
        day: 1,
        dayName: 'Monday',
        start: '09:30',
        end: '10:30',
        subjectId: 'mai',
        title: 'Maths',
        kind: 'theory',
      },
    ],
  });

  test('accepts a valid document as it is', () => {
    expect(validateCohort(valid())).toEqual(valid());
  });

  test.each<[string, (c: any) => unknown, RegExp]>([
    ['no subjects', (c) => ({ ...c, subjects: [] }), /"subjects" must be a non-empty array/],
    ['a subject id with a space', (c) => (c.subjects[0].id = 'ma i'), /subjects\[0\]\.id/],
    [
      'two subjects with one id',
      (c) => c.subjects.push({ ...c.subjects[0] }),
      /subjects\[1\]\.id "mai" is used by another subject/,
    ],
    ['a subject without faculty', (c) => delete c.subjects[0].faculty, /subjects\[0\]\.faculty/],
    ['an empty short name', (c) => (c.subjects[0].short = ' '), /subjects\[0\]\.short/],
    ['no schedule', (c) => ({ ...c, schedule: null }), /"schedule" must be an array/],
    ['day 8', (c) => (c.schedule[0].day = 8), /schedule\[0\]\.day/],
    ['day as text', (c) => (c.schedule[0].day = '1'), /schedule\[0\]\.day/],
    ['a wrong day name', (c) => (c.schedule[0].dayName = 'Tuesday'), /must be "Monday"/],
    ['a start past midnight', (c) => (c.schedule[0].start = '24:00'), /schedule\[0\]\.start/],
    ['an end before the start', (c) => (c.schedule[0].end = '09:00'), /later than its start/],
    ['an unknown subject', (c) => (c.schedule[0].subjectId = 'ml'), /"ml" names no subject/],
    ['an unknown kind', (c) => (c.schedule[0].kind = 'tutorial'), /"theory" or "lab"/],
    ['not an object', () => [], /one JSON object/],
  ])('refuses %s', (_case, breakIt, message) => {
    // A case either edits the document in place or returns a replacement.
    const document = valid();
    const replaced = breakIt(document);
    // An edit written as an expression returns something too: an assignment gives the new value,
    // push the new length, delete a boolean. None of these is an object, so the edited document is
    // used; a returned object or array, such as [] for "not an object", takes its place.
    const input = replaced === undefined || typeof replaced !== 'object' ? document : replaced;
    expect(() => validateCohort(input, 'cohort.json')).toThrow(SeedError);
    expect(() => validateCohort(input, 'cohort.json')).toThrow(message);
  });

  test('reports every problem at once, naming the file', () => {
    const document: any = valid();
    // Day 0 counts as one problem only, since the day name is checked just for a day in range;
    // with the unknown kind that makes two.
    document.schedule[0].day = 0;
    document.schedule[0].kind = 'seminar';
    try {
      validateCohort(document, 'cohort.json');
      // Reached only if validation lets the document through. The catch below receives this plain
      // Error too, and the SeedError check then fails the test.
      throw new Error('accepted');
    } catch (error) {
      expect(error).toBeInstanceOf(SeedError);
      expect((error as SeedError).problems).toHaveLength(2);
      expect((error as SeedError).message).toMatch(/^cohort\.json is not a valid cohort file/);
    }
  });

  test.each([
    ['a missing file', null, /cannot be read/],
    ['broken JSON', '{"subjects": [', /is not valid JSON/],
  ])('loading %s fails with a clear message', (_case, content, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-seed-'));
    try {
      const file = path.join(dir, 'cohort.json');
      // With null nothing is written, so the path names a file that does not exist and the read
      // itself fails.
      if (content !== null) writeFileSync(file, content);
      expect(() => loadCohort(file)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
