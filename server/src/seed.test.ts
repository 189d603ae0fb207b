import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { REMINDER_TIMETABLE } from '../../src/services/reminder-timetable';
import { type Cohort, loadCohort, SeedError, validateCohort } from './seed';
import { SAMPLE_SEED_FILE } from './settings';

function minutes(clock: string): number {
  const [h, m] = clock.split(':').map(Number);
  return h * 60 + m;
}

describe('the sample cohort', () => {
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
    expect(cohort.schedule.map((e) => [e.day, minutes(e.start), e.title])).toEqual(
      REMINDER_TIMETABLE.map((r) => [r.d, r.h * 60 + r.m, r.t]),
    );
  });

  test('gives each lecture its subject, a plausible length and no overlap', () => {
    const byId = new Map(cohort.subjects.map((s) => [s.id, s]));
    cohort.schedule.forEach((entry, index) => {
      expect(byId.get(entry.subjectId)?.name).toBe(entry.title);
      expect(entry.kind).toBe(entry.title.endsWith(' Lab') ? 'lab' : 'theory');
      const length = minutes(entry.end) - minutes(entry.start);
      expect(length).toBe(entry.kind === 'lab' ? 120 : 60);
      const next = cohort.schedule[index + 1];
      if (next?.day === entry.day)
        expect(minutes(entry.end)).toBeLessThanOrEqual(minutes(next.start));
    });
  });
});

describe('validating a cohort file', () => {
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
    const input = replaced === undefined || typeof replaced !== 'object' ? document : replaced;
    expect(() => validateCohort(input, 'cohort.json')).toThrow(SeedError);
    expect(() => validateCohort(input, 'cohort.json')).toThrow(message);
  });

  test('reports every problem at once, naming the file', () => {
    const document: any = valid();
    document.schedule[0].day = 0;
    document.schedule[0].kind = 'seminar';
    try {
      validateCohort(document, 'cohort.json');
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
      if (content !== null) writeFileSync(file, content);
      expect(() => loadCohort(file)).toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
