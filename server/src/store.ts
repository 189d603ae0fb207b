import { randomBytes } from 'node:crypto';
import { accessSync, constants, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { storedSuffixFor } from './file-types';

// The shared files: bytes under <dataDir>/files with generated names, and one
// SQLite row per file that was completely received. A file is first written to
// <dataDir>/incoming and only renamed into files/ once it is whole and flushed,
// so files/ and the index never see a partial upload.
//
// SQLite calls are synchronous. While another process holds the database's
// write lock, SQLite's own busy handler would wait inside the call and hold up
// every other request; here a busy database answers at once and the call is
// tried again after a pause, so that the event loop stays free meanwhile.

export interface StoredFile {
  id: number;
  subjectId: string;
  category: string;
  // null when the form had no such field at all.
  title: string | null;
  uploader: string | null;
  originalName: string;
  storedName: string;
  size: number;
  uploadedAt: string;
}

export interface NewFile {
  subjectId: string;
  category: string;
  title: string | null;
  uploader: string | null;
  originalName: string;
}

export interface ReceivedFile {
  tempPath: string;
  size: number;
  // The sender went past the size limit; the temp file holds only a prefix.
  truncated: boolean;
}

interface FileRow {
  id: number;
  subject_id: string;
  category: string;
  title: string | null;
  uploader: string | null;
  original_name: string;
  stored_name: string;
  size: number;
  uploaded_at: string;
}

const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/;
const TEMP_NAME = /^[0-9a-f]{32}\.part$/;

const DEFAULT_LOCK_WAIT_MS = 5000;

export interface StoreOptions {
  // How long a call waits for another process's lock on the index before it fails.
  lockWaitMs?: number;
}

// The data folder cannot be used; the message says why and what to do.
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

function checkWritable(target: string, what: string): void {
  try {
    accessSync(target, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    throw new DataDirError(
      code === 'EROFS'
        ? `${what} ${target} is on a read-only file system: set DATA_DIR to a folder the server can write to.`
        : `${what} ${target} is not writable (${code}): make it writable for the user running the server, or set DATA_DIR to another folder.`,
    );
  }
}

// The first problem of the data folder that the server can name, as a
// DataDirError; anything else unchanged.
function describeOpenFailure(error: unknown, dataDir: string, dbPath: string): unknown {
  if (error instanceof DataDirError) return error;
  const code = (error as { code?: unknown }).code;
  const fix = 'or set DATA_DIR to another folder.';
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return new DataDirError(
        `The data folder ${dataDir} cannot be written to (${code}): make it writable for the user running the server, ${fix}`,
      );
    case 'EROFS':
      return new DataDirError(
        `The data folder ${dataDir} is on a read-only file system: set DATA_DIR to a folder the server can write to.`,
      );
    case 'ENOTDIR':
    case 'EEXIST':
      return new DataDirError(
        `The data folder ${dataDir} cannot be made: a file stands where it or its files/ or incoming/ folder should be. Move that file away, ${fix}`,
      );
    case 'ENOSPC':
      return new DataDirError(
        `The disk of the data folder ${dataDir} is full: free some space, ${fix}`,
      );
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
    case 'SQLITE_AUTH':
      return new DataDirError(
        `The index ${dbPath} cannot be opened for writing (${code}): make it and its folder writable for the user running the server, ${fix}`,
      );
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new DataDirError(
        `The index ${dbPath} is not a usable SQLite database (${code}): restore it from a backup, ${fix}`,
      );
    default:
      if (isBusy(error)) {
        return new DataDirError(
          `The index ${dbPath} is locked by another program: stop the other course server using this data folder, ${fix}`,
        );
      }
      return error;
  }
}

function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

function fromRow(row: FileRow): StoredFile {
  return {
    id: row.id,
    subjectId: row.subject_id,
    category: row.category,
    title: row.title,
    uploader: row.uploader,
    originalName: row.original_name,
    storedName: row.stored_name,
    size: row.size,
    uploadedAt: row.uploaded_at,
  };
}

async function syncDirectory(directory: string): Promise<void> {
  // Makes the rename itself durable. Some platforms cannot open a directory
  // for syncing; the file's own data is already flushed by then.
  let handle;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close();
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export class FileStore {
  readonly filesDir: string;
  private readonly incomingDir: string;
  private readonly lockWaitMs: number;
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly listRows: Database.Statement<[string]>;
  private readonly rowByStoredName: Database.Statement<[string]>;

  // Fails with a DataDirError when the folder or its index cannot be used.
  constructor(
    readonly dataDir: string,
    options: StoreOptions = {},
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.incomingDir = path.join(dataDir, 'incoming');
    this.lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
    const dbPath = path.join(dataDir, 'index.db');
    try {
      mkdirSync(this.filesDir, { recursive: true });
      mkdirSync(this.incomingDir, { recursive: true });
      for (const dir of [dataDir, this.filesDir, this.incomingDir])
        checkWritable(dir, 'The folder');
      checkWritable(dbPath, 'The index');
      this.db = this.openIndex(dbPath);
    } catch (error) {
      throw describeOpenFailure(error, dataDir, dbPath);
    }
    this.insertRow = this.db.prepare(
      `INSERT INTO files (subject_id, category, title, uploader, original_name, stored_name, size, uploaded_at)
       VALUES (@subjectId, @category, @title, @uploader, @originalName, @storedName, @size, @uploadedAt)`,
    );
    this.listRows = this.db.prepare('SELECT * FROM files WHERE subject_id = ? ORDER BY id DESC');
    this.rowByStoredName = this.db.prepare('SELECT * FROM files WHERE stored_name = ?');

    try {
      this.sweep();
    } catch (error) {
      this.db.close();
      throw describeOpenFailure(error, dataDir, dbPath);
    }
  }

  private openIndex(dbPath: string): Database.Database {
    // At start-up, before anything listens, waiting inside SQLite is fine.
    const db = new Database(dbPath, { timeout: this.lockWaitMs });
    try {
      this.prepareIndex(db);
    } catch (error) {
      db.close();
      throw error;
    }
    // From here on a busy database answers at once; see whenUnlocked().
    db.pragma('busy_timeout = 0');
    return db;
  }

  private prepareIndex(db: Database.Database): void {
    db.pragma('journal_mode = WAL');
    // An acknowledged upload must survive a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        subject_id    TEXT    NOT NULL,
        category      TEXT    NOT NULL,
        title         TEXT,
        uploader      TEXT,
        original_name TEXT    NOT NULL,
        stored_name   TEXT    NOT NULL UNIQUE,
        size          INTEGER NOT NULL,
        uploaded_at   TEXT    NOT NULL
      );
      CREATE INDEX IF NOT EXISTS files_by_subject ON files (subject_id, id);
    `);
    // A database file that can be read but not written opens without
    // complaint and fails only at the first upload: find out now, without
    // changing anything.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.exec(`BEGIN IMMEDIATE; PRAGMA user_version = ${Number(version)}; ROLLBACK`);
  }

  // Runs one SQLite call, trying again while another connection holds the
  // lock it needs, until lockWaitMs have passed.
  private async whenUnlocked<T>(call: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    let pause = 5;
    for (;;) {
      try {
        return call();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await sleep(Math.min(pause, Math.max(1, deadline - Date.now())));
      pause = Math.min(pause * 2, 100);
    }
  }

  // After a crash: temp files are unfinished uploads, and a file in files/
  // without a row was renamed but never acknowledged. Neither was promised to
  // anyone, so both go.
  private sweep(): void {
    for (const name of readdirSync(this.incomingDir)) {
      if (TEMP_NAME.test(name)) rmSync(path.join(this.incomingDir, name), { force: true });
    }
    for (const name of readdirSync(this.filesDir)) {
      if (isStoredName(name) && this.rowByStoredName.get(name) === undefined) {
        rmSync(path.join(this.filesDir, name), { force: true });
      }
    }
  }

  // Streams one upload into a fresh temp file and flushes it to disk. On any
  // failure of the source (a client that went away, a broken body) the temp
  // file is removed before the error is passed on.
  async receive(source: Readable & { truncated?: boolean }): Promise<ReceivedFile> {
    const tempPath = path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
    const sink = createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true });
    try {
      await pipeline(source, sink);
    } catch (error) {
      sink.destroy();
      await removeQuietly(tempPath);
      throw error;
    }
    return { tempPath, size: sink.bytesWritten, truncated: source.truncated === true };
  }

  async discard(received: ReceivedFile): Promise<void> {
    await removeQuietly(received.tempPath);
  }

  // Moves a received file into place and records it. Only after this resolves
  // may the upload be acknowledged.
  async commit(received: ReceivedFile, file: NewFile): Promise<StoredFile> {
    const storedName = `${randomBytes(16).toString('hex')}${storedSuffixFor(file.originalName)}`;
    const finalPath = path.join(this.filesDir, storedName);
    try {
      await rename(received.tempPath, finalPath);
    } catch (error) {
      await removeQuietly(received.tempPath);
      throw error;
    }
    try {
      await syncDirectory(this.filesDir);
      const uploadedAt = new Date().toISOString();
      const result = await this.whenUnlocked(() =>
        this.insertRow.run({ ...file, storedName, size: received.size, uploadedAt }),
      );
      return {
        ...file,
        id: Number(result.lastInsertRowid),
        storedName,
        size: received.size,
        uploadedAt,
      };
    } catch (error) {
      await removeQuietly(finalPath);
      throw error;
    }
  }

  // Newest first: ids grow with every acknowledged upload.
  async list(subjectId: string): Promise<StoredFile[]> {
    const rows = await this.whenUnlocked(() => this.listRows.all(subjectId) as FileRow[]);
    return rows.map(fromRow);
  }

  async find(storedName: string): Promise<StoredFile | undefined> {
    if (!isStoredName(storedName)) return undefined;
    const row = await this.whenUnlocked(
      () => this.rowByStoredName.get(storedName) as FileRow | undefined,
    );
    return row && fromRow(row);
  }

  pathOf(file: StoredFile): string {
    return path.join(this.filesDir, file.storedName);
  }

  close(): void {
    this.db.close();
  }
}
