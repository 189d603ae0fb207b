import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

// Scratch space of the benchmarks (git-ignored); each benchmark leaves its
// figures here as <name>.json for bench/run.ts to collect.
export const BENCH_DIR = path.resolve(__dirname, '..');
export const OUT_DIR = path.join(BENCH_DIR, 'out');
export const REPO_DIR = path.resolve(BENCH_DIR, '..');

export function outPath(...parts: string[]): string {
  mkdirSync(OUT_DIR, { recursive: true });
  return path.join(OUT_DIR, ...parts);
}
