/*
 * Runs pickOneFile, with its copy and clean-up helpers, against a mocked chooser and a file system
 * held in memory. Each test sets the chooser's answer, calls pickOneFile, then inspects the path
 * it gives and the state the mocks share: mockDisk for folders and files, mockProviders for
 * readable source addresses, mockCopies for completed copies. That state is emptied before each
 * test and SOURCE made readable again, so a test about an unreadable file has to clear
 * mockProviders itself. The last block calls safeFileName directly.
 */
import * as DocumentPicker from 'expo-document-picker';
import { CodedError } from 'expo-modules-core';

import { pickOneFile } from './document-picker.native';
import { safeFileName } from './safe-file-name';

// The file system's native module cannot run here: a small in-memory stand-in
// that joins paths as the real File and Directory classes do, and copies as
// FileSystemPath.copy does: asynchronously, from a content:// address a
// provider serves, into a folder that must exist, never over a file.
const mockDisk = new Set<string>();
const mockProviders = new Set<string>();
const mockCopies: [string, string][] = [];
// Jest hoists this call above the imports, so the factory can run before the sets above are
// initialised. They are therefore touched only inside methods, which run later, and CodedError is
// fetched with requireActual instead of through the import.
jest.mock('expo-file-system', () => {
  const { CodedError: Coded } = jest.requireActual('expo-modules-core');
  const join = (...parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  const rejected = (reason: string) =>
    new Coded(
      'ERR_UNEXPECTED',
      `Call to function 'FileSystemFile.copy' has been rejected.\n→ Caused by: ${reason}`,
    );
  class Entry {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    get exists() {
      // The added "/" keeps a folder from matching a sibling whose name merely begins the same:
      // "picked/1" must not count as existing because of "picked/12".
      return [...mockDisk].some((p) => p === this.uri || p.startsWith(this.uri + '/'));
    }
    create() {
      mockDisk.add(this.uri);
    }
    delete() {
      for (const p of [...mockDisk])
        if (p === this.uri || p.startsWith(this.uri + '/')) mockDisk.delete(p);
    }
    async copy(target: { uri: string }) {
      // Yields once before any check, so mockCopies is still unchanged when the call to copy
      // returns.
      await Promise.resolve();
      if (!mockProviders.has(this.uri)) {
        throw rejected(
          `java.lang.IllegalStateException: Unable to open input stream for URI: ${this.uri}`,
        );
      }
      // Looks for the parent folder's own entry, so a copy succeeds only if create() was called on
      // that folder first.
      if (!mockDisk.has(target.uri.slice(0, target.uri.lastIndexOf('/')))) {
        throw rejected('Destination does not exist');
      }
      if (mockDisk.has(target.uri)) throw rejected('Destination already exists');
      mockCopies.push([this.uri, target.uri]);
      mockDisk.add(target.uri);
    }
  }
  return { Directory: Entry, File: Entry, Paths: { cache: { uri: 'file:///data/cache' } } };
});

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);

const SOURCE = 'content://com.android.providers.downloads.documents/document/msf%3A1000042';

beforeEach(() => {
  mockDisk.clear();
  mockProviders.clear();
  mockProviders.add(SOURCE);
  mockCopies.length = 0;
  getDocument.mockReset();
});

const picked = (name: string): DocumentPicker.DocumentPickerResult => ({
  canceled: false,
  assets: [{ uri: SOURCE, name, lastModified: 0 }],
});

/**
 * Needs a further component after the copy's own folder, so the bare folder entries that create()
 * records are left out.
 */
const files = () => [...mockDisk].filter((p) => /\/picked\/[^/]+\/./.test(p));

describe('pickOneFile', () => {
  it('asks for one file of any type, with no copy by the chooser', async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    await pickOneFile();
    expect(getDocument).toHaveBeenCalledWith({
      type: '*/*',
      copyToCacheDirectory: false,
      multiple: false,
    });
  });

  it('copies the chosen file into a folder of its own under its picked name, and gives the copy', async () => {
    getDocument.mockResolvedValue(picked('Week 1 notes.pdf'));
    const preparing = jest.fn();
    const path = await pickOneFile(preparing);
    expect(path).toMatch(/^file:\/\/\/data\/cache\/picked\/[^/]+\/Week 1 notes\.pdf$/);
    expect(mockCopies).toEqual([[SOURCE, path]]);
    expect(files()).toEqual([path]);
    expect(preparing).toHaveBeenCalledTimes(1);
  });

  it('says it is preparing before the copy has ended', async () => {
    getDocument.mockResolvedValue(picked('a.pdf'));
    // Starts as null so that a callback that never ran cannot pass for one that saw 0 copies.
    let copiedWhenTold: number | null = null;
    await pickOneFile(() => {
      copiedWhenTold = mockCopies.length;
    });
    expect(copiedWhenTold).toBe(0);
  });

  it('gives null, and prepares nothing, when the student cancels', async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    const preparing = jest.fn();
    expect(await pickOneFile(preparing)).toBeNull();
    expect(preparing).not.toHaveBeenCalled();
    expect(mockDisk.size).toBe(0);
  });

  it('rejects as the copy does when the file cannot be read, leaving no folder behind', async () => {
    mockProviders.clear();
    getDocument.mockResolvedValue(picked('lecture.mp4'));
    // One promise is kept and checked twice, so the pick runs only once.
    const failure = pickOneFile();
    await expect(failure).rejects.toBeInstanceOf(CodedError);
    await expect(failure).rejects.toThrow(/Unable to open input stream/);
    // The folder was created before the copy failed, so an empty disk shows that it was removed
    // again.
    expect(mockDisk.size).toBe(0);
  });

  // For the last row, each "न" takes 3 bytes in UTF-8: 100 of them plus ".pdf" make 304, over the
  // limit of 255. 83 give 249 + 4 = 253, while 84 would give 256. The names ".." and "" fall back
  // to the last component of SOURCE, still percent-encoded.
  it.each([
    ['Unit 3 — notes (final).pdf', 'Unit 3 — notes (final).pdf'],
    ['अध्याय.pdf', 'अध्याय.pdf'],
    ['"quoted"; a.pdf', '"quoted"; a.pdf'],
    ['.hidden', '.hidden'],
    ['  spaced  ', '  spaced  '],
    ['a\\b.txt', 'a\\b.txt'],
    ['../../databases/x.db', '.._.._databases_x.db'],
    ['..', 'msf%3A1000042'],
    ['', 'msf%3A1000042'],
    [`${'न'.repeat(100)}.pdf`, `${'न'.repeat(83)}.pdf`],
  ])('keeps a picked name like %j inside its own folder', async (name, expected) => {
    getDocument.mockResolvedValue(picked(name));
    const path = (await pickOneFile())!;
    expect(path.slice(path.lastIndexOf('/') + 1)).toBe(expected);
    expect(path.startsWith('file:///data/cache/picked/')).toBe(true);
  });
});

describe('safeFileName', () => {
  it('falls back when nothing usable is left', () => {
    expect(safeFileName(undefined, 'fallback.bin')).toBe('fallback.bin');
    expect(safeFileName('  report.pdf ', 'x')).toBe('  report.pdf ');
  });
});
