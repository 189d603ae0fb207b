import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import * as path from 'node:path';

// Whatever in files/ cannot be served or listed is moved here rather than
// deleted, for the operator to look at.
export const QUARANTINE_DIR = 'quarantine';

// Moves `names` (an entry and its metadata, say) from `fromDir` into the
// data folder's quarantine, all under one suffix that leaves everything
// already there in place; returns the name the first got.
export function quarantine(dataDir: string, fromDir: string, names: string[]): string {
  const dir = path.join(dataDir, QUARANTINE_DIR);
  mkdirSync(dir, { recursive: true });
  // lstat, not stat: a link to nothing set aside earlier is still there.
  const taken = (suffix: string) =>
    names.some((name) => lstatSync(path.join(dir, name + suffix), { throwIfNoEntry: false }));
  let suffix = '';
  for (let n = 1; taken(suffix); n += 1) suffix = `.${n}`;
  for (const name of names) renameSync(path.join(fromDir, name), path.join(dir, name + suffix));
  return names[0] + suffix;
}
