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
