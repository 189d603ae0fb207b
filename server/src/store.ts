import { accessSync, constants, createWriteStream, statfsSync, statSync } from 'node:fs';
import { open, rename, unlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import {
  DataDirError,
  type DataDirLock,
  lockDataDir,
  type LockOptions,
  makeFolders,
  readOnlyDiskError,
} from './data-folder';
import {
  type FileRow,
  fromRow,
  indexProblem,
  INSERT_ROW,
  prepareIndex,
  type StoredFile,
} from './index-db';
import { type FileMetadata, metadataText, sidecarName } from './metadata';
import { type Reconciled, reconcileFiles } from './reconcile';
import { isStoredName, newStoredName, tempName } from './stored-names';

export { DataDirError, type StoredFile };

// The shared files: bytes under <dataDir>/files with generated names, each
// with its metadata beside it, and one SQLite row per file for listing. A
// file is first written to <dataDir>/incoming and only renamed into files/
// once it is whole and flushed, its metadata first, so files/ never holds a
// partial upload. The files are the truth: at start, files the index does not
// name are taken back into it from their metadata, and rows whose file is
// gone are dropped (see reconcile.ts).
//
// SQLite calls are synchronous. While another process holds the database's
// write lock, SQLite's own busy handler would wait inside the call and hold up
// every other request; here a busy database answers at once and the call is
// tried again after a pause, so that the event loop stays free meanwhile.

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

export const INDEX_FILE = 'index.db';

const DEFAULT_LOCK_WAIT_MS = 5000;

export interface StoreOptions {
  // How long a call waits for another process's lock on the index before it fails.
  lockWaitMs?: number;
  // Who takes the data folder's lock, what its refusal says to do, where its
  // later troubles are logged.
  lock?: LockOptions;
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

const REINDEX_ADVICE =
  'rebuild it from the files with "npm run server -- reindex" (same DATA_DIR, server stopped)';

const diskFullError = (dataDir: string, fix: string) =>
  new DataDirError(`The disk of the data folder ${dataDir} is full: free some space, ${fix}`);

// Less room than SQLite needs to grow its files by a step.
const LOW_ROOM_BYTES = 1024 * 1024;

function hasNoRoom(dataDir: string): boolean {
  try {
    const { bavail, bsize } = statfsSync(dataDir);
    return bavail * bsize < LOW_ROOM_BYTES;
  } catch {
    return false;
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
      return readOnlyDiskError(dataDir);
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return diskFullError(dataDir, fix);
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
        `The index ${dbPath} is not a usable SQLite database (${code}): ${REINDEX_ADVICE}, ${fix}`,
      );
    default:
      // SQLite says only "disk I/O error" when it cannot grow a file it maps
      // (its -shm), which on a full disk is what fails first.
      if (typeof code === 'string' && code.startsWith('SQLITE_IOERR') && hasNoRoom(dataDir)) {
        return diskFullError(dataDir, fix);
      }
      if (isBusy(error)) {
        return new DataDirError(
          `The index ${dbPath} is locked by another program: stop the other program using this data folder, ${fix}`,
        );
      }
      return error;
  }
}

async function syncDirectory(directory: string): Promise<void> {
  // Makes a rename itself durable. Some platforms cannot open a directory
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

// Opens the index for use, after checking that every page of it reads: a
// damaged one refuses to start, rather than failing request after request.
function openIndex(dbPath: string, lockWaitMs: number): Database.Database {
  // At start-up, before anything listens, waiting inside SQLite is fine.
  const db = new Database(dbPath, { timeout: lockWaitMs });
  try {
    let problem: string | undefined;
    try {
      problem = indexProblem(db);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_CORRUPT') throw error;
      problem = (error as Error).message;
    }
    if (problem !== undefined) {
      throw new DataDirError(`The index ${dbPath} is damaged (${problem}): ${REINDEX_ADVICE}.`);
    }
    prepareIndex(db);
    // A database file that can be read but not written opens without
    // complaint and fails only at the first upload: find out now, without
    // changing anything.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.exec(`BEGIN IMMEDIATE; PRAGMA user_version = ${Number(version)}; ROLLBACK`);
  } catch (error) {
    db.close();
    throw error;
  }
  // From here on a busy database answers at once; see whenUnlocked().
  db.pragma('busy_timeout = 0');
  return db;
}

// Makes the data folder and takes its lock: the start of anything that
// changes it. Fails with a DataDirError when the folder cannot be used.
export function holdDataDir(dataDir: string, options?: LockOptions): DataDirLock {
  makeFolders(dataDir);
  for (const dir of [dataDir, path.join(dataDir, 'files'), path.join(dataDir, 'incoming')]) {
    checkWritable(dir, 'The folder');
  }
  try {
    return lockDataDir(dataDir, options);
  } catch (error) {
    throw describeOpenFailure(error, dataDir, path.join(dataDir, INDEX_FILE));
  }
}

export class FileStore {
  readonly filesDir: string;
  private readonly incomingDir: string;
  private readonly lockWaitMs: number;
  private readonly lock: DataDirLock;
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly listRows: Database.Statement<[string]>;
  private readonly rowByStoredName: Database.Statement<[string]>;
  private readonly deleteRow: Database.Statement<[number]>;

  // Takes the data folder's lock before anything else, and fails with a
  // DataDirError when the folder or its index cannot be used.
  constructor(
    readonly dataDir: string,
    options: StoreOptions = {},
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.incomingDir = path.join(dataDir, 'incoming');
    this.lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
    const dbPath = path.join(dataDir, INDEX_FILE);
    this.lock = holdDataDir(dataDir, options.lock);
    try {
      checkWritable(dbPath, 'The index');
      this.db = openIndex(dbPath, this.lockWaitMs);
    } catch (error) {
      this.lock.release();
      throw describeOpenFailure(error, dataDir, dbPath);
    }
    this.insertRow = this.db.prepare(INSERT_ROW);
    this.listRows = this.db.prepare('SELECT * FROM files WHERE subject_id = ? ORDER BY id DESC');
    this.rowByStoredName = this.db.prepare('SELECT * FROM files WHERE stored_name = ?');
    this.deleteRow = this.db.prepare('DELETE FROM files WHERE id = ?');
  }

  // The start's sweep; see reconcileFiles.
  reconcile(): Reconciled {
    try {
      return reconcileFiles(this.dataDir, this.db);
    } catch (error) {
      throw describeOpenFailure(error, this.dataDir, path.join(this.dataDir, INDEX_FILE));
    }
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

  // Streams one upload into a fresh temp file and flushes it to disk. On any
  // failure of the source (a client that went away, a broken body) the temp
  // file is removed before the error is passed on.
  async receive(source: Readable & { truncated?: boolean }): Promise<ReceivedFile> {
    const tempPath = path.join(this.incomingDir, tempName());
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

  // Moves a received file into place, its metadata first, and records it.
  // Only after this resolves may the upload be acknowledged.
  async commit(received: ReceivedFile, file: NewFile): Promise<StoredFile> {
    const storedName = newStoredName(file.originalName);
    const finalPath = path.join(this.filesDir, storedName);
    const metaPath = path.join(this.filesDir, sidecarName(storedName));
    const meta: FileMetadata = {
      ...file,
      size: received.size,
      uploadedAt: new Date().toISOString(),
    };
    try {
      const metaTemp = path.join(this.incomingDir, tempName());
      await writeFile(metaTemp, metadataText(meta), { flag: 'wx', mode: 0o600, flush: true });
      await rename(metaTemp, metaPath).catch(async (error: unknown) => {
        await removeQuietly(metaTemp);
        throw error;
      });
      await rename(received.tempPath, finalPath);
    } catch (error) {
      await removeQuietly(received.tempPath);
      await removeQuietly(metaPath);
      throw error;
    }
    try {
      await syncDirectory(this.filesDir);
      const result = await this.whenUnlocked(() => this.insertRow.run({ ...meta, storedName }));
      return { ...meta, id: Number(result.lastInsertRowid), storedName };
    } catch (error) {
      await removeQuietly(finalPath);
      await removeQuietly(metaPath);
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

  // Takes a file out for good: its bytes first, so that no crash halfway
  // leaves a file that the next start would take back in, then its metadata
  // and its row. Whether there was anything to remove.
  async remove(storedName: string): Promise<StoredFile | 'unindexed' | undefined> {
    if (!isStoredName(storedName)) return undefined;
    const file = await this.find(storedName);
    const bytes = path.join(this.filesDir, storedName);
    const existed = statSync(bytes, { throwIfNoEntry: false })?.isFile() === true;
    if (!file && !existed) return undefined;
    await removeQuietly(bytes);
    await removeQuietly(path.join(this.filesDir, sidecarName(storedName)));
    await syncDirectory(this.filesDir);
    if (file) await this.whenUnlocked(() => this.deleteRow.run(file.id));
    return file ?? 'unindexed';
  }

  pathOf(file: StoredFile): string {
    return path.join(this.filesDir, file.storedName);
  }

  close(): void {
    try {
      this.db.close();
    } finally {
      this.lock.release();
    }
  }
}
