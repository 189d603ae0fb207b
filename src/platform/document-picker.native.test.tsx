/*
 * Checks how a picked file gets its path, with the chooser mocked and the file system kept in
 * memory. A test sets the chooser's answer, calls pickOneFile and compares the returned path with
 * the moves noted in `moved`, which the tests share and which is emptied before each one. The last
 * block calls safeFileName directly, for a name that is missing.
 */
import * as DocumentPicker from 'expo-document-picker';

import { pickOneFile } from './document-picker.native';
import { safeFileName } from './safe-file-name';

// The file system's native module cannot run here: a small in-memory stand-in
// that joins paths as the real File and Directory classes do.
const moved: [string, string][] = [];
jest.mock('expo-file-system', () => {
  const join = (...parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  class Directory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    create() {}
  }
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    /**
     * Notes source and target instead of moving. This object's uri stays as it was, which does not
     * matter here, since keepOriginalName returns the target's.
     */
    moveSync(target: { uri: string }) {
      moved.push([this.uri, target.uri]);
    }
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///data/cache' } } };
});

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);

beforeEach(() => {
  // Emptied in place, because the mocked File pushes to this same array.
  moved.length = 0;
  getDocument.mockReset();
});

const picked = (name: string): DocumentPicker.DocumentPickerResult => ({
  canceled: false,
  assets: [{ uri: 'file:///data/cache/DocumentPicker/3f2a9c.pdf', name, lastModified: 0 }],
});

describe('pickOneFile', () => {
  it('asks for one file of any type, copied to the cache', async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    await pickOneFile();
    expect(getDocument).toHaveBeenCalledWith({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
  });

  it('moves the random-named copy so that the path ends in the picked name', async () => {
    getDocument.mockResolvedValue(picked('Week 1 notes.pdf'));
    const path = await pickOneFile();
    expect(path).toMatch(/^file:\/\/\/data\/cache\/picked\/[^/]+\/Week 1 notes\.pdf$/);
    // keepOriginalName returns the chooser's path when the move throws, so a single move ending at
    // the returned path also shows that the fallback was not taken.
    expect(moved).toEqual([['file:///data/cache/DocumentPicker/3f2a9c.pdf', path]]);
  });

  it('gives null when the student cancels', async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickOneFile()).toBeNull();
  });

  // Slashes become underscores, while a backslash, quotes and outer spaces stay. A name of ".." or
  // nothing falls back to the copy's own name. In the last row each letter takes three UTF-8
  // bytes: 83 of them and ".pdf" make 253 bytes, where 84 would make 256.
  it.each([
    ['Unit 3 — notes (final).pdf', 'Unit 3 — notes (final).pdf'],
    ['अध्याय.pdf', 'अध्याय.pdf'],
    ['"quoted"; a.pdf', '"quoted"; a.pdf'],
    ['.hidden', '.hidden'],
    ['  spaced  ', '  spaced  '],
    ['a\\b.txt', 'a\\b.txt'],
    ['../../databases/x.db', '.._.._databases_x.db'],
    ['..', '3f2a9c.pdf'],
    ['', '3f2a9c.pdf'],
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
