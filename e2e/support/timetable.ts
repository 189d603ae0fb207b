import { readFileSync } from 'node:fs';
import * as path from 'node:path';

// The seed's timetable, read on its own terms: which lecture a student should
// see at a given moment of the IST week. Deliberately plain (minutes since
// Monday 00:00), so that it can be checked by eye against the app.

export interface SeedLecture {
  day: number;
  start: string;
  end: string;
  title: string;
}

const SEED_FILE = path.resolve(__dirname, '../../server/seed/sample-cohort.json');
export const seedSchedule: SeedLecture[] = JSON.parse(readFileSync(SEED_FILE, 'utf8')).schedule;

const WEEK = 7 * 24 * 60;

function minuteOfDay(clock: string): number {
  const [hours, minutes] = clock.split(':').map(Number);
  return hours * 60 + minutes;
}

export interface IstMoment {
  day: number; // 1 = Monday … 7 = Sunday
  time: string; // "HH:MM"
}

export function expectedLecture(moment: IstMoment): { ongoing: boolean; title: string } {
  const now = minuteOfDay(moment.time);
  const ongoing = seedSchedule.find(
    (lecture) =>
      lecture.day === moment.day &&
      minuteOfDay(lecture.start) <= now &&
      now < minuteOfDay(lecture.end),
  );
  if (ongoing) return { ongoing: true, title: ongoing.title };

  const weekNow = (moment.day - 1) * 24 * 60 + now;
  let best: { wait: number; title: string } | null = null;
  for (const lecture of seedSchedule) {
    const weekStart = (lecture.day - 1) * 24 * 60 + minuteOfDay(lecture.start);
    const wait = (weekStart - weekNow + WEEK) % WEEK || WEEK;
    if (best === null || wait < best.wait) best = { wait, title: lecture.title };
  }
  if (best === null) throw new Error('The seed has no timetable');
  return { ongoing: false, title: best.title };
}

// The instant at which India's wall clock reads the given date and time.
export function istInstant(date: string, time: string): Date {
  return new Date(`${date}T${time}:00+05:30`);
}
