import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  createWriteStream,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  type Stats,
  statSync,
  writeFileSync,
} from 'node:fs';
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
import { storedSuffixFor } from './file-types';
import {
  type FileRow,
  fromRow,
  indexProblem,
  INSERT_ROW,
  prepareIndex,
  type StoredFile,
} from './index-db';
import {
  type FileMetadata,
  metadataText,
  parseMetadata,
  sidecarName,
  sidecarOwner,
} from './metadata';

export { DataDirError, type StoredFile };

// The shared files: bytes under <dataDir>/files with generated names, each
// with its metadata beside it, and one SQLite row per file for listing. A
// file is first written to <dataDir>/incoming and only renamed into files/
// once it is whole and flushed, its metadata first, so files/ never holds a
// partial upload. The files are the truth: at start, files the index does not
// name are taken back into it from their metadata, and rows whose file is
// gone are dropped (see reconcileFiles).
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

const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/;
const TEMP_NAME = /^[0-9a-f]{32}\.part$/;

export const QUARANTINE_DIR = 'quarantine';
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

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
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

// Makes a rename into `directory` last through a power cut.
export function syncDirectorySync(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch {
    // best effort, as above
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

const tempName = () => `${randomBytes(16).toString('hex')}.part`;

// Moves `names` (an entry and its metadata, say) from `fromDir` into the
// data folder's quarantine, all under one suffix that leaves everything
// already there in place; returns the name the first got.
function quarantine(dataDir: string, fromDir: string, names: string[]): string {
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

// A metadata file is a few hundred bytes: anything much bigger is not one,
// and is never read into memory.
const MAX_METADATA_BYTES = 64 * 1024;

// A half-written upload written to this recently may be under way in another
// server on the same folder, one that this server's lock did not keep out.
export const UPLOAD_IN_PROGRESS_MS = 10 * 60 * 1000;

type Entry =
  | { type: 'gone' }
  | { type: 'file'; size: number }
  // Anything else, in a few words for the operator.
  | { type: 'other'; kind: string };

function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  return 'a device';
}

// What stands at `target`: a link to a regular file counts as the file.
function entryAt(target: string): Entry {
  const own = lstatSync(target, { throwIfNoEntry: false });
  if (!own) return { type: 'gone' };
  let info = own;
  if (own.isSymbolicLink()) {
    try {
      info = statSync(target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return {
        type: 'other',
        kind: code === 'ENOENT' ? 'a link to nothing' : `a link that cannot be followed (${code})`,
      };
    }
  }
  if (info.isFile()) return { type: 'file', size: info.size };
  return { type: 'other', kind: own === info ? kindOf(info) : `a link to ${kindOf(info)}` };
}

const sizeText = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} kB`;

// Why a metadata file cannot be used, if it cannot.
function metadataFileProblem(entry: Entry): string | undefined {
  if (entry.type === 'other') return entry.kind;
  if (entry.type === 'file' && entry.size > MAX_METADATA_BYTES) {
    return `${sizeText(entry.size)}, over 64 KiB`;
  }
  return undefined;
}

// The text of a metadata file that metadataFileProblem passed. Opened
// without blocking, so that a FIFO swapped in meanwhile cannot hold up the
// start, and read only if it is still a small regular file.
function readMetadataFile(target: string): string | undefined {
  const fd = openSync(target, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_METADATA_BYTES) return undefined;
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

// What the start found and mended.
export interface Reconciled {
  // Half-written uploads in incoming/, removed: none was ever answered.
  partialsRemoved: number;
  // Half-written uploads written to lately, left alone: they may be under way.
  partialsKept: number;
  // Files the index did not name, taken back in from their metadata.
  readopted: StoredFile[];
  // Files without usable metadata, moved to quarantine/ (their names there).
  quarantined: string[];
  // Entries under a stored name that are neither a regular file nor a link
  // to one, moved to quarantine/ with their metadata.
  notFiles: { name: string; kind: string }[];
  // Files whose size on disk is not the size their metadata (or index
  // entry) records: never served cut short or with other bytes.
  wrongSize: { name: string; file: FileMetadata; size: number }[];
  // Files whose metadata file is no regular file or far too big to be one,
  // moved to quarantine/ with it.
  unusableMetadata: { name: string; metadata: string; problem: string }[];
  // Rows whose file was gone, dropped.
  dropped: StoredFile[];
  // Rows that had no metadata beside their file (an older data folder),
  // which now has it.
  sidecarsWritten: number;
}

// Brings the index and the files together, the files being the truth:
// - temp files in incoming/ are unfinished uploads, never answered: removed
//   once nothing has written to them for a while;
// - a file in files/ that the index does not name is taken back in from its
//   metadata, or from `fallback` (rows of an earlier index), or else moved
//   to quarantine/; such a file is never deleted;
// - an entry that cannot be served whole (not a file, not the size recorded,
//   beside a metadata file that is none) goes to quarantine/ with its
//   metadata, and its row is dropped;
// - a row whose file is gone is dropped;
// - metadata whose file is gone is removed: it describes nothing;
// - a row whose file has no metadata beside it gets it written.
// Only ever run while holding the data folder's lock.
export function reconcileFiles(
  dataDir: string,
  db: Database.Database,
  fallback: ReadonlyMap<string, FileMetadata> = new Map(),
): Reconciled {
  const filesDir = path.join(dataDir, 'files');
  const incomingDir = path.join(dataDir, 'incoming');
  const report: Reconciled = {
    partialsRemoved: 0,
    partialsKept: 0,
    readopted: [],
    quarantined: [],
    notFiles: [],
    wrongSize: [],
    unusableMetadata: [],
    dropped: [],
    sidecarsWritten: 0,
  };
  const now = Date.now();
  for (const name of readdirSync(incomingDir)) {
    if (!TEMP_NAME.test(name)) continue;
    const target = path.join(incomingDir, name);
    const info = lstatSync(target, { throwIfNoEntry: false });
    if (!info?.isFile()) continue;
    // Either way: a clock set back must not keep a leftover for ever.
    if (Math.abs(now - info.mtimeMs) < UPLOAD_IN_PROGRESS_MS) {
      report.partialsKept += 1;
    } else {
      rmSync(target, { force: true });
      report.partialsRemoved += 1;
    }
  }

  const dataFiles: string[] = [];
  const sidecars = new Set<string>();
  const strays: string[] = [];
  for (const name of readdirSync(filesDir)) {
    const owner = sidecarOwner(name);
    if (owner !== undefined && isStoredName(owner)) sidecars.add(owner);
    else if (isStoredName(name)) dataFiles.push(name);
    else strays.push(name);
  }

  const rows = (db.prepare('SELECT * FROM files ORDER BY id').all() as FileRow[]).map(fromRow);
  const rowOf = new Map(rows.map((row) => [row.storedName, row]));
  const deleteRow = db.prepare('DELETE FROM files WHERE id = ?');
  const insertRow = db.prepare(INSERT_ROW);

  // Stored names that stay in files/ and are listed.
  const kept = new Set<string>();
  // Moves a file aside with its metadata, if it has any.
  const setAside = (name: string) => {
    const moved = quarantine(
      dataDir,
      filesDir,
      sidecars.has(name) ? [name, sidecarName(name)] : [name],
    );
    sidecars.delete(name);
    return moved;
  };
  // Stored names with anything at all in files/.
  const present = new Set(dataFiles);
  const adopt: (FileMetadata & { storedName: string })[] = [];
  for (const name of dataFiles) {
    const entry = entryAt(path.join(filesDir, name));
    if (entry.type === 'gone') {
      present.delete(name);
      continue;
    }
    if (entry.type === 'other') {
      report.notFiles.push({ name: setAside(name), kind: entry.kind });
      continue;
    }
    const metadataPath = path.join(filesDir, sidecarName(name));
    const metadataEntry = sidecars.has(name) ? entryAt(metadataPath) : { type: 'gone' as const };
    const problem = metadataFileProblem(metadataEntry);
    if (problem !== undefined) {
      const metadata = sidecarName(name);
      report.unusableMetadata.push({ name: setAside(name), metadata, problem });
      continue;
    }
    const row = rowOf.get(name);
    if (row?.size === entry.size) {
      kept.add(name);
      continue;
    }
    // Not indexed, or indexed with another size: the metadata decides.
    const text = metadataEntry.type === 'file' ? readMetadataFile(metadataPath) : undefined;
    const meta = text === undefined ? undefined : parseMetadata(text);
    const recorded = meta ?? row ?? fallback.get(name);
    if (recorded === undefined) {
      report.quarantined.push(setAside(name));
    } else if (recorded.size !== entry.size) {
      report.wrongSize.push({ name: setAside(name), file: recorded, size: entry.size });
    } else {
      const { subjectId, category, title, uploader, originalName, size, uploadedAt } = recorded;
      adopt.push({
        subjectId,
        category,
        title,
        uploader,
        originalName,
        size,
        uploadedAt,
        storedName: name,
      });
      kept.add(name);
    }
  }
  // In the order they were uploaded, so that the list keeps its order.
  adopt.sort((a, b) => a.uploadedAt.localeCompare(b.uploadedAt));
  const replaced = new Set(adopt.map((meta) => meta.storedName));

  db.transaction(() => {
    for (const row of rows) {
      if (kept.has(row.storedName) && !replaced.has(row.storedName)) continue;
      deleteRow.run(row.id);
      // A file set aside or taken in again is said so already.
      if (!present.has(row.storedName)) report.dropped.push(row);
    }
    for (const meta of adopt) {
      const result = insertRow.run(meta);
      report.readopted.push({ ...meta, id: Number(result.lastInsertRowid) });
    }
  })();

  for (const file of [
    ...rows.filter((row) => kept.has(row.storedName) && !replaced.has(row.storedName)),
    ...report.readopted,
  ]) {
    if (sidecars.has(file.storedName)) continue;
    // Written without a flush each: many at once on a first start, and any
    // lost one is written again from the row at the next start.
    const temp = path.join(incomingDir, tempName());
    writeFileSync(temp, metadataText(file), { mode: 0o600 });
    renameSync(temp, path.join(filesDir, sidecarName(file.storedName)));
    report.sidecarsWritten += 1;
  }
  for (const owner of sidecars) {
    // Metadata goes only when its file is gone, and only if it is one.
    if (lstatSync(path.join(filesDir, owner), { throwIfNoEntry: false })) continue;
    const metadata = sidecarName(owner);
    if (metadataFileProblem(entryAt(path.join(filesDir, metadata))) === undefined) {
      rmSync(path.join(filesDir, metadata), { force: true });
    } else {
      report.quarantined.push(quarantine(dataDir, filesDir, [metadata]));
    }
  }
  for (const name of strays) report.quarantined.push(quarantine(dataDir, filesDir, [name]));
  syncDirectorySync(filesDir);
  return report;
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
    const storedName = `${randomBytes(16).toString('hex')}${storedSuffixFor(file.originalName)}`;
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
