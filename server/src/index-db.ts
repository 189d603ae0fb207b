import Database from 'better-sqlite3';

import { storedFileName } from './file-types';
import type { FileMetadata } from './metadata';

// The index: one SQLite row per shared file, for fast listing. It holds
// nothing the files' own metadata does not, so it can be built again.

export interface StoredFile extends FileMetadata {
  id: number;
  storedName: string;
}

export interface FileRow {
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

export const INSERT_ROW = `INSERT INTO files (subject_id, category, title, uploader, original_name, stored_name, size, uploaded_at)
  VALUES (@subjectId, @category, @title, @uploader, @originalName, @storedName, @size, @uploadedAt)`;

export function fromRow(row: FileRow): StoredFile {
  return {
    id: row.id,
    subjectId: row.subject_id,
    category: row.category,
    title: row.title,
    uploader: row.uploader,
    originalName: storedFileName(row.original_name),
    storedName: row.stored_name,
    size: row.size,
    uploadedAt: row.uploaded_at,
  };
}

// The first problem SQLite's quick check finds, or undefined when it finds
// none. It reads every page of the index, so damage anywhere shows here and
// not as a failing request later.
export function indexProblem(db: Database.Database): string | undefined {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const first = rows[0]?.quick_check;
  return first === 'ok' ? undefined : (first ?? 'no answer from the check');
}

// Makes the table if it is missing and sets how the index is written.
export function prepareIndex(db: Database.Database): void {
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
}
