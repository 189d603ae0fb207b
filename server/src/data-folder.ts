import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  type Stats,
  statSync,
} from 'node:fs';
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
// file, so nothing but this connection ever opens the lock file in the
// process that holds it.
//
// A lock file deleted by hand takes the lock with it: the next program would
// make a new file and lock that. So the holder looks at the file every few
// seconds and locks it again when it is not the one it holds.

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

// Makes a rename into `directory` last through a power cut. Some platforms
// cannot open a directory for syncing; the file's own data is already
// flushed by then.
export function syncDirectorySync(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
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

// Who holds the folder: written into the lock file (as its SQLite user
// version, at a fixed place in the file's header) so that a refused program
// can say who is in the way. Files without it are from a server.
export type HolderRole = 'server' | 'remove' | 'reindex';
const ROLES: readonly HolderRole[] = ['server', 'remove', 'reindex'];

function holderRole(file: string): HolderRole | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const header = Buffer.alloc(100);
    const read = readSync(fd, header, 0, header.length, 0);
    if (read < header.length || header.toString('latin1', 0, 16) !== 'SQLite format 3\0') {
      return undefined;
    }
    return ROLES[header.readUInt32BE(60) - 1];
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function describeHolder(file: string): { who: string; isCommand: boolean } {
  const role = holderRole(file);
  const pid = lockHolder(file);
  if (role === undefined || role === 'server') {
    return {
      who: `another course server${pid === undefined ? '' : ` (pid ${pid})`}`,
      isCommand: false,
    };
  }
  return {
    who: `another command (${role}${pid === undefined ? '' : `, pid ${pid}`})`,
    isCommand: true,
  };
}

export interface LockOptions {
  role?: HolderRole;
  // What a refused program says to do while a server holds the folder...
  advice?: string;
  // ...and while a command does: "let it finish, then <again>."
  again?: string;
  // Where the lock's later troubles are said; stderr by default.
  log?: (level: 'warn' | 'error', line: string) => void;
}

export interface DataDirLock {
  release(): void;
}

// What a refused start says to do; commands say it their own way.
const SERVER_ADVICE = `stop that one first, ${OTHER_FOLDER}`;

const CHECK_EVERY_MS = 2000;

// Opens and locks the lock file, writing who holds it; SQLITE_BUSY when
// another process has it.
function takeLock(file: string, role: HolderRole): Database.Database {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // No journal file beside it.
    db.pragma('journal_mode = MEMORY');
    // The first write transaction takes the exclusive lock; in this mode it
    // is kept until the connection closes.
    db.exec(`BEGIN EXCLUSIVE; PRAGMA user_version = ${ROLES.indexOf(role) + 1}; COMMIT`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function identity(file: string): string | undefined {
  const info = statIfThere(file);
  return info && `${info.dev}:${info.ino}`;
}

// Takes the data folder's lock, or fails at once with a DataDirError that
// names the holder.
export function lockDataDir(dataDir: string, options: LockOptions = {}): DataDirLock {
  const { role = 'server', advice = SERVER_ADVICE, again = 'start the server again' } = options;
  const log = options.log ?? ((_level, line) => process.stderr.write(`${line}\n`));
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database.Database;
  try {
    db = takeLock(file, role);
  } catch (error) {
    if (isBusy(error)) {
      const { who, isCommand } = describeHolder(file);
      throw new DataDirError(
        `The data folder ${dataDir} is in use by ${who}: ` +
          (isCommand ? `let it finish, then ${again}.` : advice),
      );
    }
    if (onReadOnlyDisk(file)) throw readOnlyDiskError(dataDir);
    // Opened read-only, it could be locked only for reading: by every
    // server at once.
    if (String((error as { code?: unknown }).code).startsWith('SQLITE_READONLY')) {
      throw new DataDirError(
        `The lock file ${file} cannot be written by the user running the server: make it writable for that user (or delete it while nothing runs on the folder), ${OTHER_FOLDER}`,
      );
    }
    throw error;
  }
  let held = identity(file);
  const self = role === 'server' ? 'this server' : `this ${role} command`;
  let said: string | undefined;
  const check = () => {
    try {
      if (identity(file) === held) return;
      const fresh = takeLock(file, role);
      db.close();
      db = fresh;
      held = identity(file);
      said = undefined;
      log(
        'warn',
        `The lock file ${file} was deleted or replaced while ${self} ran: the data folder is locked again. Leave ${LOCK_FILE} alone while the server runs.`,
      );
    } catch (error) {
      const line = isBusy(error)
        ? `Two programs are using the data folder ${dataDir}: its lock file was deleted or replaced while ${self} ran, and ${describeHolder(file).who} has locked it since. Stop that one; ${self} locks the folder again once it is free.`
        : `The data folder ${dataDir} cannot be locked again after its lock file ${file} went away (${(error as Error).message}): nothing keeps a second server out of it until ${self} is restarted.`;
      // Said once, not every few seconds.
      if (line !== said) log('error', line);
      said = line;
    }
  };
  const timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref();
  return {
    release: () => {
      clearInterval(timer);
      db.close();
    },
  };
}
