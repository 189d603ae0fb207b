import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';

import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';

import { syncDirectorySync } from './data-folder';
import { type FileRow, fromRow, INSERT_ROW, type StoredFile } from './index-db';
import {
  type FileMetadata,
  metadataText,
  parseMetadata,
  sidecarName,
  sidecarOwner,
} from './metadata';
import { quarantine, QUARANTINE_DIR } from './quarantine';
import { isStoredName, isTempName, tempName } from './stored-names';

// The start's sweep of a data folder, and what it found said in the log.
// The files are the truth: files the index does not name are taken back in
// from their metadata, and rows whose file is gone are dropped.

// A metadata file is a few hundred bytes: anything much bigger is not one,
// and is never read into memory.
const MAX_METADATA_BYTES = 64 * 1024;

// A half-written upload written to this recently may be under way in another
// server on the same folder, one that this server's lock did not keep out.
const UPLOAD_IN_PROGRESS_MS = 10 * 60 * 1000;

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
    if (!isTempName(name)) continue;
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

const quoted = (file: Pick<StoredFile, 'title' | 'originalName'>) =>
  `"${file.title ?? file.originalName}"`;

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

// What the start found in the data folder, said in a few lines.
export function logReconciled(log: FastifyBaseLogger, dataDir: string, found: Reconciled): void {
  const some = (names: string[]) =>
    names.slice(0, 5).join(', ') + (names.length > 5 ? ` and ${names.length - 5} more` : '');
  const { readopted, quarantined, dropped, partialsRemoved, partialsKept, sidecarsWritten } = found;
  const { notFiles, wrongSize, unusableMetadata } = found;
  const aside = path.join(dataDir, QUARANTINE_DIR);
  if (readopted.length > 0) {
    log.info(
      `re-adopted ${counted(readopted.length, 'file', 'files')} that the index did not name, from their metadata: ${some(readopted.map(quoted))}`,
    );
  }
  if (quarantined.length > 0) {
    log.warn(
      `moved ${counted(quarantined.length, 'file', 'files')} without usable metadata to ${aside}: ${some(quarantined)}`,
    );
  }
  if (notFiles.length > 0) {
    log.warn(
      `moved ${counted(notFiles.length, 'entry that is not a regular file', 'entries that are not regular files')} to ${aside}: ${some(notFiles.map(({ name, kind }) => `${name} (${kind})`))}`,
    );
  }
  if (wrongSize.length > 0) {
    log.warn(
      `moved ${counted(wrongSize.length, 'file whose size differs from its metadata', 'files whose sizes differ from their metadata')} to ${aside}: ${some(wrongSize.map(({ name, file, size }) => `${quoted(file)} (${name}: ${size} bytes on disk, ${file.size} recorded)`))}`,
    );
  }
  if (unusableMetadata.length > 0) {
    log.warn(
      `moved ${counted(unusableMetadata.length, 'file whose metadata file cannot be used', 'files whose metadata files cannot be used')} to ${aside}: ${some(unusableMetadata.map(({ name, metadata, problem }) => `${name} (${metadata} is ${problem})`))}`,
    );
  }
  if (dropped.length > 0) {
    log.warn(
      `dropped ${counted(dropped.length, 'index entry whose file is', 'index entries whose files are')} gone: ${some(dropped.map((file) => `${quoted(file)} (files/${file.storedName})`))}`,
    );
  }
  if (partialsRemoved > 0) {
    log.info(
      `removed ${counted(partialsRemoved, 'unfinished upload', 'unfinished uploads')} left by the last run`,
    );
  }
  if (partialsKept > 0) {
    log.info(
      `left ${counted(partialsKept, 'unfinished upload', 'unfinished uploads')} in incoming/ that ${partialsKept === 1 ? 'was' : 'were'} written to in the last ${UPLOAD_IN_PROGRESS_MS / 60_000} minutes (perhaps by a server still running)`,
    );
  }
  if (sidecarsWritten > 0) {
    log.info(
      `wrote the metadata beside ${counted(sidecarsWritten, 'file', 'files')} that had none`,
    );
  }
}
