import {
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { DataDirError } from './data-folder';
import { displayName } from './file-types';
import { type FileRow, fromRow, indexProblem, prepareIndex } from './index-db';
import { type FileMetadata, sidecarName } from './metadata';
import { HELP, readSettings, SettingsError } from './settings';
import {
  FileStore,
  holdDataDir,
  INDEX_FILE,
  isStoredName,
  QUARANTINE_DIR,
  reconcileFiles,
} from './store';

// The operator's commands on a data folder, each ending in one line that
// says what was done. remove and reindex take the data folder's lock, so
// they refuse while a server runs; backup works beside a running server.

class CommandError extends Error {}

const stopFirst = (command: string) => `stop it, then run "npm run server -- ${command}" again.`;

function megabytes(bytes: number): string {
  return bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} kB` : `${(bytes / 1e6).toFixed(1)} MB`;
}

const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

// --- backup ---------------------------------------------------------------

// A copy of the data folder that a server can start on: the index through
// SQLite's online backup (a consistent copy, whatever the running server
// writes meanwhile), then every file with its metadata. Files only ever
// appear in files/ whole and before their row, so every row of the copied
// index has its file by then; files stored after the index was copied come
// along too, and a server started on the copy takes them in from their
// metadata. The copy is checked before the command says it is done.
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
  if (existsSync(into) && (!statSync(into).isDirectory() || readdirSync(into).length > 0)) {
    throw new CommandError(
      `${into} exists and is not an empty folder: choose a new folder for the backup.`,
    );
  }
  mkdirSync(path.join(into, 'files'), { recursive: true });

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
  let count = 0;
  let bytes = 0;
  for (const name of readdirSync(filesDir)) {
    if (!isStoredName(name)) continue;
    // Metadata first, as the server writes it; a file removed meanwhile is
    // simply not in the copy.
    for (const part of [sidecarName(name), name]) {
      try {
        await copyFile(
          path.join(filesDir, part),
          path.join(into, 'files', part),
          constants.COPYFILE_FICLONE,
        );
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (existsSync(path.join(into, 'files', name))) {
      count += 1;
      bytes += statSync(path.join(into, 'files', name)).size;
    }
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
  const missing = rows.filter((row) => !existsSync(path.join(into, 'files', row.stored_name)));
  if (missing.length > 0) {
    throw new CommandError(
      `${plural(missing.length, 'file')} of the index went away during the backup (was a file removed meanwhile?): run the backup again into a new folder.`,
    );
  }
  return `Backed up the index (${plural(rows.length, 'entry', 'entries')}) and ${plural(count, 'file')} (${megabytes(bytes)}) with their metadata to ${into}.`;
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
  const store = new FileStore(dataDir, { inUseAdvice: stopFirst(`remove ${address}`) });
  try {
    const removed = await store.remove(storedName);
    if (removed === undefined) {
      throw new CommandError(`There is no shared file files/${storedName} in ${dataDir}.`);
    }
    if (removed === 'unindexed') {
      return `Removed files/${storedName}, which the index did not name, and its metadata.`;
    }
    const title = removed.title?.trim() ? removed.title : displayName(removed.originalName);
    return `Removed "${title}" (${displayName(removed.originalName)}, ${megabytes(removed.size)}) from ${removed.subjectId} / ${removed.category}: its bytes, its metadata and its index entry.`;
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
  const lock = holdDataDir(dataDir, stopFirst('reindex'));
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

    const quarantined =
      found.quarantined.length > 0
        ? `; ${plural(found.quarantined.length, 'file')} without usable metadata moved to ${path.join(dataDir, QUARANTINE_DIR)}`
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
