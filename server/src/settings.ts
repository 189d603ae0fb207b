import { statSync } from 'node:fs';
import * as path from 'node:path';

import { DEFAULT_MAX_UPLOAD_MB } from './app';

// The server's settings, all from environment variables. Relative paths in
// them are taken from the current directory; the defaults live in server/
// wherever the server is started from.

const SERVER_DIR = path.resolve(__dirname, '..');
export const SAMPLE_SEED_FILE = path.join(SERVER_DIR, 'seed', 'sample-cohort.json');

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  maxUploadMb: number;
  seedFile: string;
  webDir: string | undefined;
}

export const HELP = `Tamsel Vorn course server

Usage: npm run server            (or: tsx server/src/main.ts)

Settings (environment variables):
  HOST           address to listen on                 default 127.0.0.1
  PORT           TCP port                             default 8080
  DATA_DIR       folder for the shared files and      default server/data
                 their index (index.db)
  MAX_UPLOAD_MB  largest accepted file, in MiB        default ${DEFAULT_MAX_UPLOAD_MB}
  SEED_FILE      cohort file: subjects and timetable  default server/seed/sample-cohort.json
  WEB_DIR        exported web build of the app to     default none (API only)
                 serve at / on the same origin

Endpoints:
  GET  /api/index.php?action=bootstrap
  GET  /api/index.php?action=files&subject=ID
  POST /api/index.php?action=upload      multipart: subjectId, category, title, uploader, file
  GET  /files/<name>                     a shared file
`;

export class SettingsError extends Error {}

function positiveNumber(name: string, raw: string): number {
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, not "${raw}"`);
  }
  return value;
}

// 0 asks the system for a free port.
function port(raw: string | undefined): number {
  if (!raw) return 8080;
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

function webDir(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  const dir = path.resolve(raw);
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new SettingsError(`WEB_DIR must be a folder holding an exported web build: ${dir}`);
  }
  return dir;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT),
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(SERVER_DIR, 'data'),
    maxUploadMb: env.MAX_UPLOAD_MB
      ? positiveNumber('MAX_UPLOAD_MB', env.MAX_UPLOAD_MB)
      : DEFAULT_MAX_UPLOAD_MB,
    seedFile: env.SEED_FILE ? path.resolve(env.SEED_FILE) : SAMPLE_SEED_FILE,
    webDir: webDir(env.WEB_DIR),
  };
}
