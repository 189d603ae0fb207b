// What the search screen lists for a query: the files of every subject that
// match it, grouped by subject and folder. Pure, so that it runs in Node.
import { FOLDER_KEYS, type FolderKey } from '../models/folder';
import type { SharedFile } from '../models/shared-file';
import type { Subject } from '../models/subject';

// The accents of Latin, Greek and Cyrillic letters, which NFKD writes as
// combining marks after their letter (é as e and U+0301). Only these blocks:
// the vowel signs of Indian scripts are combining marks too, and dropping
// them would turn one word into another.
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

// Letters that NFKD leaves whole, written as the Latin letters a reader
// without them types ("oberg" for "Øberg"). Lower case only: the text is
// in lower case by then.
const LETTERS: Readonly<Record<string, string>> = {
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ß: 'ss',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
};
const LETTER = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

/** A text as the search compares it: without accents, in lower case. */
function folded(text: string): string {
  return text
    .normalize('NFKD')
    .replace(ACCENTS, '')
    .toLowerCase()
    .replace(LETTER, (letter) => LETTERS[letter]);
}

/** The words of a query, each of which a file must contain. */
function queryWords(query: string): string[] {
  return folded(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** A file that the search can find: one listed in a folder, with the texts it is found by. */
export interface SearchableFile {
  file: SharedFile;
  folder: FolderKey;
  /** Its position in the subject's file list, which keeps its key stable. */
  position: number;
  /** Title, uploader, the subject's short and name, folded, one per line. */
  text: string;
}

const isFolderKey = (category: string | null): category is FolderKey =>
  (FOLDER_KEYS as readonly (string | null)[]).includes(category);

/**
 * The files of one subject that a search looks at: those whose category is
 * one of the six folder keys exactly, as the subject screen lists them. A
 * file is found by what its tile shows ("Student" for no uploader) and by
 * its subject's short and name.
 */
export function searchableFiles(subject: Subject, files: readonly SharedFile[]): SearchableFile[] {
  const subjectText = folded(`${subject.short ?? ''}\n${subject.name ?? ''}`);
  const found: SearchableFile[] = [];
  files.forEach((file, position) => {
    if (!isFolderKey(file.category)) return;
    const own = folded(`${file.title ?? ''}\n${file.uploader ?? 'Student'}`);
    found.push({ file, folder: file.category, position, text: `${own}\n${subjectText}` });
  });
  return found;
}

/** What the screen holds of one subject: its files once loaded, its last failure. */
export interface SubjectFiles {
  subject: Subject;
  files: SearchableFile[] | null;
  error: string | null;
}

export type ResultRow =
  | { type: 'subject'; key: string; name: string; label: string | null }
  | { type: 'folder'; key: string; folder: FolderKey }
  | { type: 'file'; key: string; file: SharedFile }
  | { type: 'failed'; key: string; index: number; name: string; error: string };

export interface Results {
  rows: ResultRow[];
  /** How many files match. */
  matches: number;
  /** Subjects whose first answer has not come yet. */
  loading: number;
}

const nonBlank = (text: string | null) => (text !== null && text.trim() !== '' ? text : null);

/** How a subject is named in the results: its name, else its short. */
export function subjectName(subject: Subject): string {
  return nonBlank(subject.name) ?? nonBlank(subject.short) ?? 'Subject';
}

/**
 * The rows for a query, in the subjects' order, then the folders' (syllabus,
 * notes, lab, assignment, paper, other), then each subject's own order. A
 * file matches when every word of the query is in one of its texts; an empty
 * query matches every file. A subject that has no files yet because its
 * request failed has one row of its own; one still loading has none.
 */
export function resultRows(subjects: readonly SubjectFiles[], query: string): Results {
  const words = queryWords(query);
  const rows: ResultRow[] = [];
  let matches = 0;
  let loading = 0;
  subjects.forEach(({ subject, files, error }, index) => {
    if (files === null) {
      if (error === null) loading += 1;
      else
        rows.push({ type: 'failed', key: `${index}!`, index, name: subjectName(subject), error });
      return;
    }
    const found = files.filter(({ text }) => words.every((word) => text.includes(word)));
    if (found.length === 0) return;
    matches += found.length;
    const name = subjectName(subject);
    const label = nonBlank(subject.short);
    rows.push({ type: 'subject', key: `${index}`, name, label: label === name ? null : label });
    for (const folder of FOLDER_KEYS) {
      const inFolder = found.filter((entry) => entry.folder === folder);
      if (inFolder.length === 0) continue;
      rows.push({ type: 'folder', key: `${index}/${folder}`, folder });
      for (const { file, position } of inFolder) {
        rows.push({ type: 'file', key: `${index}/${folder}/${position}`, file });
      }
    }
  });
  return { rows, matches, loading };
}
