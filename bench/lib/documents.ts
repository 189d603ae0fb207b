import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import type { JsonObject } from '../../src/models/json';
import { REPO_DIR } from './out-dir';

// The bootstrap documents the benchmarks render: the sample cohort that the
// reference server hands out, and the same timetable with 1,000 subjects.

export function sampleCohort(): JsonObject {
  const file = path.join(REPO_DIR, 'server', 'seed', 'sample-cohort.json');
  return JSON.parse(readFileSync(file, 'utf8')) as JsonObject;
}

export function manySubjects(count: number): JsonObject {
  const sample = sampleCohort();
  const subjects = Array.from({ length: count }, (_, index) => ({
    id: `s${index + 1}`,
    short: `S${index + 1}`,
    name: `Elective ${index + 1}: Topics in Applied Machine Learning`,
    faculty: `Dr. Faculty ${index + 1}`,
    syllabus: 'Unit 1: Foundations.\nUnit 2: Methods.\nUnit 3: Applications.',
  }));
  return { ...sample, subjects };
}
