import { accessSync, constants, mkdirSync, readFileSync, type Stats, statSync } from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

// The data folder as a whole: made if it is missing, with a clear word when
// it cannot be, and held by one program at a time.
//
// The hold is SQLite's own lock on a small database in the folder, kept in
// exclusive locking mode for as long as the connection is open. SQLite locks
// with fcntl(), and the kernel drops such a lock when its process ends,
// however it ends: a crash or SIGKILL never leaves the folder locked.
// An fcntl lock also goes as soon as its process closes any descriptor of the
// file, so nothing but this connection ever opens the lock file.

const LOCK_FILE = 'server.lock';

// The data folder cannot be used; the message says why and what to do.
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

const OTHER_FOLDER = 'or set DATA_DIR to another folder.';

// What is at `target`, or undefined when nothing is (or a file stands where
// one of its folders should be).
export function statIfThere(target: string): Stats | undefined {
  try {
    return statSync(target, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

// The nearest folder on the way to `target` that exists already.
function nearestExisting(target: string): string {
  let dir = target;
  while (!statIfThere(dir)) {
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return dir;
}

function onReadOnlyDisk(target: string): boolean {
  try {
    accessSync(nearestExisting(target), constants.W_OK);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EROFS';
  }
}

export function readOnlyDiskError(dataDir: string): DataDirError {
  return new DataDirError(
    `The data folder ${dataDir} is on a read-only file system: set DATA_DIR to a folder on a disk the server can write to.`,
  );
}

// Makes the data folder and its folders for shared files and for uploads
// under way. Failures that have a plain cause (a file in the way, a
// read-only disk, no permission) become a DataDirError that says so; others
// are passed on.
export function makeFolders(dataDir: string): void {
  const info = statIfThere(dataDir);
  if (info && !info.isDirectory()) {
    throw new DataDirError(
      `The data folder ${dataDir} is a file, not a folder: move that file away, ${OTHER_FOLDER}`,
    );
  }
  for (const dir of [dataDir, path.join(dataDir, 'files'), path.join(dataDir, 'incoming')]) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      // Node reports a missing parent (ENOENT) where the real cause is that
      // the disk cannot be written at all.
      if (onReadOnlyDisk(dir)) throw readOnlyDiskError(dataDir);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EEXIST') {
        throw new DataDirError(
          `The data folder ${dataDir} cannot be made: a file stands where it or its files/ or incoming/ folder should be. Move that file away, ${OTHER_FOLDER}`,
        );
      }
      if (code === 'EACCES' || code === 'EPERM') {
        throw new DataDirError(
          `The data folder ${dataDir} cannot be written to (${code}): make it writable for the user running the server, ${OTHER_FOLDER}`,
        );
      }
      throw error;
    }
  }
  // Folders that exist already make no error above, on any disk.
  if (onReadOnlyDisk(dataDir)) throw readOnlyDiskError(dataDir);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

// Linux's dev_t as /proc/locks writes it: "major:minor" in hex.
function deviceName(dev: number): string {
  const value = BigInt(dev);
  const major = ((value >> 8n) & 0xfffn) | ((value >> 32n) & ~0xfffn);
  const minor = (value & 0xffn) | ((value >> 12n) & ~0xffn);
  return `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}`;
}

// The process that holds a lock on `file`, where the system tells (Linux's
// /proc/locks); undefined elsewhere.
function lockHolder(file: string): number | undefined {
  try {
    const { dev, ino } = statSync(file);
    const id = `${deviceName(dev)}:${ino}`;
    for (const line of readFileSync('/proc/locks', 'utf8').split('\n')) {
      // "1: POSIX  ADVISORY  WRITE 4711 fe:00:2180067 1073741824 1073742335";
      // lines with "->" are processes waiting for a lock, not holding one.
      const match = /^\d+:\s+POSIX\s+\S+\s+\S+\s+(\d+)\s+(\S+)\s/.exec(line);
      if (match && match[2] === id) return Number(match[1]);
    }
  } catch {
    // no /proc here, or the file went away
  }
  return undefined;
}

class DataDirInUse extends DataDirError {
  constructor(
    readonly dataDir: string,
    readonly holder: number | undefined,
    advice: string,
  ) {
    const who = holder === undefined ? '' : ` (pid ${holder})`;
    super(`The data folder ${dataDir} is in use by another course server${who}: ${advice}`);
    this.name = 'DataDirInUse';
  }
}

export interface DataDirLock {
  release(): void;
}

// What a refused start says to do; commands say it their own way.
export const SERVER_ADVICE = `stop that one first, ${OTHER_FOLDER}`;

// Takes the data folder's lock, or fails at once with DataDirInUse.
export function lockDataDir(dataDir: string, advice = SERVER_ADVICE): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    // Nothing is ever written to it: no journal file beside it either.
    db.pragma('journal_mode = MEMORY');
    // The first write transaction takes the exclusive lock; in this mode it
    // is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db?.close();
    if (isBusy(error)) throw new DataDirInUse(dataDir, lockHolder(file), advice);
    if (onReadOnlyDisk(file)) throw readOnlyDiskError(dataDir);
    throw error;
  }
  const held = db;
  return { release: () => held.close() };
}
