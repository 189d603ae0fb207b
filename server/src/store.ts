import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { storedSuffixFor } from './file-types';

// The shared files: bytes under <dataDir>/files with generated names, and one
// SQLite row per file that was completely received. A file is first written to
// <dataDir>/incoming and only renamed into files/ once it is whole and flushed,
// so files/ and the index never see a partial upload.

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

export function isStoredName(name: string): boolean {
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
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly listRows: Database.Statement<[string]>;
  private readonly rowByStoredName: Database.Statement<[string]>;

  constructor(readonly dataDir: string) {
    this.filesDir = path.join(dataDir, 'files');
    this.incomingDir = path.join(dataDir, 'incoming');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.incomingDir, { recursive: true });

    this.db = new Database(path.join(dataDir, 'index.db'));
    this.db.pragma('journal_mode = WAL');
    // An acknowledged upload must survive a power cut, not only a crash.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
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
    this.insertRow = this.db.prepare(
      `INSERT INTO files (subject_id, category, title, uploader, original_name, stored_name, size, uploaded_at)
       VALUES (@subjectId, @category, @title, @uploader, @originalName, @storedName, @size, @uploadedAt)`,
    );
    this.listRows = this.db.prepare('SELECT * FROM files WHERE subject_id = ? ORDER BY id DESC');
    this.rowByStoredName = this.db.prepare('SELECT * FROM files WHERE stored_name = ?');

    this.sweep();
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
      const result = this.insertRow.run({ ...file, storedName, size: received.size, uploadedAt });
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
  list(subjectId: string): StoredFile[] {
    return (this.listRows.all(subjectId) as FileRow[]).map(fromRow);
  }

  find(storedName: string): StoredFile | undefined {
    if (!isStoredName(storedName)) return undefined;
    const row = this.rowByStoredName.get(storedName) as FileRow | undefined;
    return row && fromRow(row);
  }

  pathOf(file: StoredFile): string {
    return path.join(this.filesDir, file.storedName);
  }

  close(): void {
    this.db.close();
  }
}
