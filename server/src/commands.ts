import { randomBytes } from 'node:crypto';
import {
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { copyFile, open, rename, stat } from 'node:fs/promises';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import {
  DataDirError,
  type HolderRole,
  type LockOptions,
  statIfThere,
  syncDirectorySync,
} from './data-folder';
import { type FileRow, fromRow, indexProblem, prepareIndex } from './index-db';
import { type FileMetadata, sidecarName } from './metadata';
import { QUARANTINE_DIR } from './quarantine';
import { reconcileFiles } from './reconcile';
import { HELP, readSettings, SettingsError } from './settings';
import { FileStore, holdDataDir, INDEX_FILE } from './store';
import { isStoredName } from './stored-names';

// The operator's commands on a data folder, each ending in one line that
// says what was done (a backup adds one for each unfinished backup beside
// it). remove and reindex take the data folder's lock, so they refuse while
// a server runs; backup works beside a running server.

class CommandError extends Error {}

// The lock a command takes, and what its refusal says to do.
function commandLock(role: HolderRole, command: string): LockOptions {
  const again = `run "npm run server -- ${command}" again`;
  return { role, advice: `stop it, then ${again}.`, again };
}

function megabytes(bytes: number): string {
  return bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} kB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

// --- backup ---------------------------------------------------------------

// A backup is built under this name beside its target and renamed to the
// target only once complete, so that a folder by the target's name is
// always a whole backup. Inside it, each file is copied under a name no
// stored file can have, flushed, then renamed.
const PARTIAL = '.partial-';
const PARTIAL_NAME = /\.partial-[0-9a-f]{12}$/;
const copyingName = (name: string) => `.copying-${name}`;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// Copies `name` from one folder to another, whole or not at all. 'gone' when
// there was nothing to copy (a file removed meanwhile), 'skipped' for an
// entry that is no regular file (a folder, a pipe, a socket in quarantine/):
// a pipe would hold the backup for ever, the others would fail it. A link to
// a file is copied as the file, so that the backup stands on its own.
async function copyWhole(
  fromDir: string,
  toDir: string,
  name: string,
): Promise<'copied' | 'gone' | 'skipped'> {
  const from = path.join(fromDir, name);
  const temp = path.join(toDir, copyingName(name));
  try {
    if (!(await stat(from)).isFile()) return 'skipped';
    await copyFile(from, temp, constants.COPYFILE_FICLONE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  const handle = await open(temp, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path.join(toDir, name));
  return 'copied';
}

// Removes a backup's folder while a copy into it may still be under way on
// libuv's thread pool: that copy can create its file after the removal has
// listed the folder, and the folder is then not empty. At most one copy runs
// at a time, so a fresh pass soon finds nothing new; if it never does, the
// next backup names what is left.
function removeWhileCopying(folder: string): void {
  for (let pass = 1; ; pass += 1) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || pass === 10) return;
    }
  }
}

// The folders in `parent` that unfinished backups left.
function leftoverPartials(parent: string): string[] {
  return readdirSync(parent, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && PARTIAL_NAME.test(entry.name))
    .map((entry) => path.join(parent, entry.name))
    .sort();
}

// A copy of the data folder that a server can start on: the index through
// SQLite's online backup (a consistent copy, whatever the running server
// writes meanwhile), then every file with its metadata, then quarantine/.
// Files only ever appear in files/ whole and before their row, so every row
// of the copied index has its file by then; files stored after the index was
// copied come along too, and a server started on the copy takes them in from
// their metadata. The copy is checked before it gets its name.
async function backup(dataDir: string, target: string): Promise<string> {
  const source = path.join(dataDir, INDEX_FILE);
  if (!existsSync(source)) {
    throw new CommandError(`There is no index at ${source}: is DATA_DIR the server's data folder?`);
  }
  const into = path.resolve(target);
  if (into === dataDir || into.startsWith(dataDir + path.sep)) {
    throw new CommandError(
      `The backup cannot go inside the data folder ${dataDir}: choose a folder elsewhere.`,
    );
  }
  const there = statIfThere(into);
  if (there && (!there.isDirectory() || readdirSync(into).length > 0)) {
    throw new CommandError(
      `${into} exists and is not an empty folder: choose a new folder for the backup.`,
    );
  }
  const parent = path.dirname(into);
  mkdirSync(parent, { recursive: true });
  if (there && there.dev !== statSync(parent).dev) {
    throw new CommandError(
      `${into} is a mount point, and the backup is renamed into place from beside it: back up into a new folder inside it, such as ${path.join(into, 'backup')}.`,
    );
  }
  const leftovers = leftoverPartials(parent);
  const partial = `${into}${PARTIAL}${randomBytes(6).toString('hex')}`;
  mkdirSync(path.join(partial, 'files'), { recursive: true });
  // Stopped by the operator (Ctrl-C): nothing half made is left behind.
  const stop = (signal: NodeJS.Signals) => {
    removeWhileCopying(partial);
    process.stderr.write(`The backup was stopped (${signal}): nothing was written to ${into}.\n`);
    // Ends as the signal would have, even while a copy waits on a slow disk
    // (an exit would wait for it).
    for (const other of STOP_SIGNALS) process.off(other, stop);
    process.kill(process.pid, signal);
  };
  for (const signal of STOP_SIGNALS) process.once(signal, stop);
  let done: string;
  try {
    done = await copyDataDir(dataDir, partial, into);
    try {
      renameSync(partial, into);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
      throw new CommandError(
        `${into} was made while the backup ran: choose a new folder for the backup.`,
      );
    }
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
      throw new CommandError(
        `The disk of ${parent} is full: nothing was written to ${into}; free some space there or choose a folder on another disk.`,
      );
    }
    throw error;
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, stop);
  }
  syncDirectorySync(parent);
  return [
    done,
    ...leftovers.map(
      (folder) => `Not a backup, left by one that did not finish (delete it): ${folder}`,
    ),
  ].join('\n');
}

async function copyDataDir(dataDir: string, into: string, named: string): Promise<string> {
  const source = path.join(dataDir, INDEX_FILE);
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    // All pages in one step: a step that another process's write overtakes
    // starts the copy again, and the index is small.
    await db.backup(path.join(into, INDEX_FILE), { progress: () => 0x7fffffff });
  } catch (error) {
    throw new CommandError(`The index ${source} could not be copied: ${(error as Error).message}.`);
  } finally {
    db.close();
  }

  const filesDir = path.join(dataDir, 'files');
  const filesCopy = path.join(into, 'files');
  let count = 0;
  let bytes = 0;
  // In name order, so that a backup's progress can be followed.
  const skipped: string[] = [];
  for (const name of readdirSync(filesDir).filter(isStoredName).sort()) {
    // Metadata first, as the server writes it; a file removed meanwhile is
    // simply not in the copy.
    await copyWhole(filesDir, filesCopy, sidecarName(name));
    const outcome = await copyWhole(filesDir, filesCopy, name);
    if (outcome === 'skipped') skipped.push(path.join('files', name));
    if (outcome === 'copied') {
      count += 1;
      bytes += statSync(path.join(filesCopy, name)).size;
    }
  }
  syncDirectorySync(filesCopy);

  const quarantine = path.join(dataDir, QUARANTINE_DIR);
  let quarantined = 0;
  if (statIfThere(quarantine)?.isDirectory()) {
    const quarantineCopy = path.join(into, QUARANTINE_DIR);
    mkdirSync(quarantineCopy);
    for (const name of readdirSync(quarantine).sort()) {
      const outcome = await copyWhole(quarantine, quarantineCopy, name);
      if (outcome === 'skipped') skipped.push(path.join(QUARANTINE_DIR, name));
      if (outcome === 'copied') quarantined += 1;
    }
    syncDirectorySync(quarantineCopy);
  }

  const copy = new Database(path.join(into, INDEX_FILE), { readonly: true });
  let rows: FileRow[];
  try {
    const problem = indexProblem(copy);
    if (problem)
      throw new CommandError(`The copied index is damaged (${problem}): run the backup again.`);
    rows = copy.prepare('SELECT * FROM files').all() as FileRow[];
  } finally {
    copy.close();
  }
  const missing = rows.filter((row) => !existsSync(path.join(filesCopy, row.stored_name)));
  if (missing.length > 0) {
    throw new CommandError(
      `${plural(missing.length, 'file')} of the index went away during the backup (was a file removed meanwhile?): run the backup again.`,
    );
  }
  syncDirectorySync(into);
  const aside =
    quarantined > 0 ? `, and ${plural(quarantined, 'file')} kept aside in ${QUARANTINE_DIR}/,` : '';
  const notCopied =
    skipped.length > 0 ? `\nNot copied, not being regular files: ${skipped.join(', ')}` : '';
  return `Backed up the index (${plural(rows.length, 'entry', 'entries')}) and ${plural(count, 'file')} (${megabytes(bytes)}) with their metadata${aside} to ${named}.${notCopied}`;
}

// --- remove ---------------------------------------------------------------

// The stored name in a file's address: "files/<name>" as the list gives it,
// or any address whose path ends so.
function storedNameOf(address: string): string | undefined {
  let pathPart = address.trim();
  try {
    pathPart = new URL(pathPart).pathname;
  } catch {
    // not a whole address: a path
  }
  pathPart = pathPart.split(/[?#]/)[0];
  const match = /(?:^|\/)files\/([^/]+)$/.exec(pathPart);
  if (!match) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  return isStoredName(name) ? name : undefined;
}

async function remove(dataDir: string, address: string): Promise<string> {
  const storedName = storedNameOf(address);
  if (storedName === undefined) {
    throw new CommandError(
      `"${address}" is not the address of a shared file: give its "url" from the file list (files/…) or the whole address.`,
    );
  }
  const store = new FileStore(dataDir, { lock: commandLock('remove', `remove ${address}`) });
  try {
    const removed = await store.remove(storedName);
    if (removed === undefined) {
      throw new CommandError(`There is no shared file files/${storedName} in ${dataDir}.`);
    }
    if (removed === 'unindexed') {
      return `Removed files/${storedName}, which the index did not name, and its metadata.`;
    }
    const title = removed.title?.trim() ? removed.title : removed.originalName;
    return `Removed "${title}" (${removed.originalName}, ${megabytes(removed.size)}) from ${removed.subjectId} / ${removed.category}: its bytes, its metadata and its index entry.`;
  } finally {
    store.close();
  }
}

// --- reindex --------------------------------------------------------------

// The rows an earlier index still gives, read as far as they can be read:
// for files whose own metadata is missing or damaged.
function earlierRows(dbPath: string): Map<string, FileMetadata> {
  const rows = new Map<string, FileMetadata>();
  if (!existsSync(dbPath)) return rows;
  let db: Database.Database | undefined;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
    for (const row of db.prepare('SELECT * FROM files').iterate() as Iterable<FileRow>) {
      const file = fromRow(row);
      rows.set(file.storedName, file);
    }
  } catch {
    // a damaged index gives what it gives
  } finally {
    db?.close();
  }
  return rows;
}

function moveIfThere(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

// Builds a new index from the files and their metadata, beside the old one,
// and puts it in place; the old index stays as index.db.before-reindex.
function reindex(dataDir: string): string {
  const lock = holdDataDir(dataDir, commandLock('reindex', 'reindex'));
  try {
    const dbPath = path.join(dataDir, INDEX_FILE);
    const fresh = `${dbPath}.rebuild`;
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(fresh + suffix, { force: true });
    const earlier = earlierRows(dbPath);

    const db = new Database(fresh);
    let found;
    let entries: number;
    try {
      prepareIndex(db);
      found = reconcileFiles(dataDir, db, earlier);
      entries = (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    } finally {
      db.close();
    }

    const old = `${dbPath}.before-reindex`;
    for (const suffix of ['', '-wal', '-shm']) rmSync(old + suffix, { force: true });
    // The old index's write-ahead log holds part of it: it goes along.
    const keptOld = moveIfThere(dbPath, old);
    moveIfThere(`${dbPath}-wal`, `${old}-wal`);
    rmSync(`${dbPath}-shm`, { force: true });
    rmSync(`${dbPath}-journal`, { force: true });
    renameSync(fresh, dbPath);

    const aside = [
      [found.quarantined.length, 'without usable metadata'],
      [found.notFiles.length, 'not being regular files'],
      [found.wrongSize.length, 'of another size than recorded'],
      [found.unusableMetadata.length, 'with a metadata file that cannot be used'],
    ] as const;
    const movedAside = aside
      .filter(([count]) => count > 0)
      .map(([count, why]) => `${plural(count, 'file')} ${why}`);
    const quarantined =
      movedAside.length > 0
        ? `; ${movedAside.join(', ')} moved to ${path.join(dataDir, QUARANTINE_DIR)}`
        : '';
    return `Rebuilt the index of ${dataDir} from its files: ${plural(entries, 'entry', 'entries')}${quarantined}${keptOld ? `; the old index is kept as ${old}` : ''}.`;
  } finally {
    lock.release();
  }
}

// --- the command line -----------------------------------------------------

const USAGE: Record<string, number> = { backup: 1, remove: 1, reindex: 0 };

// Runs `npm run server -- <command> ...`; the exit code.
export async function runCommand(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (!(command in USAGE) || rest.length !== USAGE[command]) {
    const what =
      command in USAGE ? `Wrong arguments for ${command}` : `Unknown argument: ${command}`;
    process.stderr.write(`${what}\n\n${HELP}`);
    return 2;
  }
  try {
    const { dataDir } = readSettings();
    if (command !== 'backup' && !statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) {
      throw new CommandError(
        `There is no data folder at ${dataDir}: set DATA_DIR to the server's data folder.`,
      );
    }
    const line =
      command === 'backup'
        ? await backup(dataDir, rest[0])
        : command === 'remove'
          ? await remove(dataDir, rest[0])
          : reindex(dataDir);
    process.stdout.write(`${line}\n`);
    return 0;
  } catch (error) {
    const known =
      error instanceof CommandError ||
      error instanceof DataDirError ||
      error instanceof SettingsError;
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${known ? text : `The ${command} command failed: ${text}`}\n`);
    return 1;
  }
}
