import { readFileSync } from 'node:fs';
import * as path from 'node:path';

// The cohort file a class representative edits: the subjects and the weekly
// timetable that the bootstrap action hands to the app.

export const SAMPLE_SEED_FILE = path.resolve(__dirname, '..', 'seed', 'sample-cohort.json');

interface Subject {
  id: string;
  short: string;
  name: string;
  faculty: string;
  syllabus: string;
}

interface ScheduleEntry {
  day: number;
  dayName: string;
  start: string;
  end: string;
  subjectId: string;
  title: string;
  kind: 'theory' | 'lab';
}

export interface Cohort {
  subjects: Subject[];
  schedule: ScheduleEntry[];
}

// Problems with the content are listed one per line under a headline, so that
// all of them can be fixed in one go; a file that cannot be read or parsed is
// one line.
export class SeedError extends Error {
  constructor(
    readonly source: string,
    readonly problems: string[],
    // The whole message, for a file that cannot be read or parsed.
    oneLine?: string,
  ) {
    super(
      oneLine ??
        `${source} is not a valid cohort file:\n${problems.map((p) => `  - ${p}`).join('\n')}\nFix these, or set SEED_FILE to another cohort file.`,
    );
    this.name = 'SeedError';
  }
}

// "line 3, column 7" for a JSON syntax error at `position`.
function whereIn(text: string, position: number): string {
  const before = text.slice(0, position).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

function jsonProblem(text: string, error: Error): string {
  // Node names an offset ("... in JSON at position 14") or quotes the text
  // around the fault; a person wants a line and a column, and one line.
  const message = error.message.replace(/, ".*" is not valid JSON$/s, '');
  const match = / in JSON at position (\d+)/.exec(message);
  const reason = message.replace(/ in JSON at position \d+.*$/s, '').replace(/\s+/g, ' ');
  return match ? `${reason} at ${whereIn(text, Number(match[1]))}` : reason;
}

const DAY_NAMES = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

const SUBJECT_TEXT_KEYS = ['short', 'name', 'faculty', 'syllabus'] as const;
const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;
// Ids travel in the app's query strings and in the server's logs: a plain slug
// keeps them readable everywhere and catches stray spaces or quotes in the seed.
const SUBJECT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function minuteOfDay(clock: string): number {
  const [hours, minutes] = clock.split(':').map(Number);
  return hours * 60 + minutes;
}

// Checks the whole document and reports every problem at once, so a class
// representative can fix the file in one go.
export function validateCohort(document: unknown, source = 'cohort file'): Cohort {
  const problems: string[] = [];
  if (!isObject(document)) {
    throw new SeedError(source, [
      'the file must hold one JSON object with "subjects" and "schedule"',
    ]);
  }

  const subjects: Subject[] = [];
  const ids = new Set<string>();
  if (!Array.isArray(document.subjects) || document.subjects.length === 0) {
    problems.push('"subjects" must be a non-empty array');
  } else {
    document.subjects.forEach((entry: unknown, index) => {
      const at = `subjects[${index}]`;
      if (!isObject(entry)) {
        problems.push(`${at} must be an object`);
        return;
      }
      const { id } = entry;
      if (typeof id !== 'string' || !SUBJECT_ID.test(id)) {
        problems.push(
          `${at}.id must be a short slug of letters, digits, "-" or "_" (got ${JSON.stringify(id)})`,
        );
      } else if (ids.has(id)) {
        problems.push(`${at}.id "${id}" is used by another subject`);
      } else {
        ids.add(id);
      }
      for (const key of SUBJECT_TEXT_KEYS) {
        if (typeof entry[key] !== 'string') problems.push(`${at}.${key} must be a text`);
      }
      if (typeof entry.short === 'string' && entry.short.trim() === '') {
        problems.push(`${at}.short must not be empty: the app uses it as the subject's label`);
      }
      subjects.push({
        id: String(id),
        short: String(entry.short),
        name: String(entry.name),
        faculty: String(entry.faculty),
        syllabus: String(entry.syllabus),
      });
    });
  }

  const schedule: ScheduleEntry[] = [];
  if (!Array.isArray(document.schedule)) {
    problems.push('"schedule" must be an array');
  } else {
    document.schedule.forEach((entry: unknown, index) => {
      const at = `schedule[${index}]`;
      if (!isObject(entry)) {
        problems.push(`${at} must be an object`);
        return;
      }
      const { day, dayName, start, end, subjectId, title, kind } = entry;
      const dayOk = typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7;
      if (!dayOk) problems.push(`${at}.day must be a whole number from 1 (Monday) to 7 (Sunday)`);
      if (dayOk && dayName !== DAY_NAMES[(day as number) - 1]) {
        problems.push(`${at}.dayName must be "${DAY_NAMES[(day as number) - 1]}" for day ${day}`);
      }
      const startOk = typeof start === 'string' && CLOCK.test(start);
      const endOk = typeof end === 'string' && CLOCK.test(end);
      if (!startOk) problems.push(`${at}.start must be a 24-hour clock time like "09:30"`);
      if (!endOk) problems.push(`${at}.end must be a 24-hour clock time like "10:30"`);
      if (startOk && endOk && minuteOfDay(end as string) <= minuteOfDay(start as string)) {
        problems.push(`${at}.end (${end}) must be later than its start (${start})`);
      }
      if (typeof subjectId !== 'string' || !ids.has(subjectId)) {
        problems.push(`${at}.subjectId ${JSON.stringify(subjectId)} names no subject`);
      }
      if (typeof title !== 'string' || title === '') {
        problems.push(`${at}.title must be a non-empty text`);
      }
      if (kind !== 'theory' && kind !== 'lab') {
        problems.push(`${at}.kind must be "theory" or "lab"`);
      }
      schedule.push({
        day: day as number,
        dayName: dayName as string,
        start: start as string,
        end: end as string,
        subjectId: subjectId as string,
        title: title as string,
        kind: kind as 'theory' | 'lab',
      });
    });
  }

  if (problems.length > 0) throw new SeedError(source, problems);
  return { subjects, schedule };
}

export function loadCohort(file: string): Cohort {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = `cannot be read (${code === 'ENOENT' ? 'there is no such file' : code})`;
    throw new SeedError(
      file,
      [problem],
      `The cohort file ${file} ${problem}: check the path, or set SEED_FILE to another cohort file.`,
    );
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    const problem = `is not valid JSON (${jsonProblem(text, error as Error)})`;
    throw new SeedError(
      file,
      [problem],
      `The cohort file ${file} ${problem}: fix it, or set SEED_FILE to another cohort file.`,
    );
  }
  return validateCohort(document, file);
}
