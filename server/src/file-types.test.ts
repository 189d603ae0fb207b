/*
 * Table-driven checks of what becomes of an uploader's file name: the name kept, the suffix it is
 * stored with, the type it is served as and the download header. The functions are pure, so rows
 * share no state and their order does not matter.
 */
import {
  cleanFileName,
  contentDisposition,
  servedTypeFor,
  storedFileName,
  storedSuffixFor,
} from './file-types';

// As a name comes back from the index, which may hold names older versions
// kept as they were sent.
describe('Content-Disposition of a shared file', () => {
  // In the third row the backslash counts as a path separator, so only now.txt is left. The Hindi
  // name has five UTF-16 units before .txt, hence five underscores in the fallback.
  test.each([
    // A plain ASCII name needs no filename*.
    ['notes.pdf', 'inline; filename=notes.pdf'],
    ['week 2.pdf', 'inline; filename="week 2.pdf"'],
    ['say "hi"\\now.txt', 'inline; filename=now.txt'],
    [
      'a "quoted" 100%.txt',
      `inline; filename="a _quoted_ 100_.txt"; filename*=UTF-8''a%20%22quoted%22%20100%25.txt`,
    ],
    ["it's (v2)*.txt", `inline; filename="it's (v2)*.txt"`],
    ['line\r\nbreak.txt', 'inline; filename=linebreak.txt'],
    [
      'नोट्स.txt',
      `inline; filename=_____.txt; filename*=UTF-8''%E0%A4%A8%E0%A5%8B%E0%A4%9F%E0%A5%8D%E0%A4%B8.txt`,
    ],
    ['', 'inline; filename=download'],
  ])('%j', (name, expected) => {
    expect(contentDisposition('inline', storedFileName(name))).toBe(expected);
  });
});

describe('served types', () => {
  // Only the text after the last dot counts, and a leading dot starts no extension. The last two
  // rows are names every plain object inherits, which a lookup without Object.hasOwn would find.
  test.each([
    ['report.PDF', 'application/pdf', true, '.pdf'],
    ['archive.tar.gz', 'application/gzip', false, '.gz'],
    ['index.html', 'application/octet-stream', false, ''],
    ['image.svg', 'application/octet-stream', false, ''],
    ['.bashrc', 'application/octet-stream', false, ''],
    ['x.constructor', 'application/octet-stream', false, ''],
    ['x.__proto__', 'application/octet-stream', false, ''],
  ])('%s', (name, contentType, inline, suffix) => {
    expect(servedTypeFor(name)).toEqual({ contentType, inline });
    expect(storedSuffixFor(name)).toBe(suffix);
  });
});

describe('the name kept for an upload is the name it is shown under', () => {
  // "..%0A" becomes ".." only once the decoded line feed is stripped, so the check for folder
  // names has to come last.
  test.each([
    ['C:\\Users\\me\\week 2.pdf', 'week 2.pdf'],
    ['notes%22v2%22.pdf', 'notes"v2".pdf'],
    ['\u202egpj.exe', 'gpj.exe'],
    ['..%0A', 'download'],
    ['a/.', 'download'],
    ['', 'download'],
  ])('%j', (sent, kept) => {
    expect(cleanFileName(sent)).toBe(kept);
    // Read back, it stays as it is.
    expect(storedFileName(kept)).toBe(kept);
  });
});
