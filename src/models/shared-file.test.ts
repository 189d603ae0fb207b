/*
 * Checks that reading a shared file never throws and that a bad key matters only where it is used.
 * Each entry passes through `fromJson` first, and the result then goes to the folder filter, the
 * tile texts or the address.
 */
import type { JsonValue } from './json';
import { fileAddress, fromJson, inFolder, tileTexts } from './shared-file';

describe('shared files', () => {
  it('lists a file only in the folder its category names exactly', () => {
    const files = (
      [
        { title: 'a', category: 'notes' },
        { title: 'b', category: 'Notes' },
        { title: 'c', category: 'syllabus' },
        { title: 'd' },
        { title: 'e', category: 5 },
        null,
        'notes',
        ['notes'],
        { title: 'f', category: 'notes' },
      ] as JsonValue[]
    ).map(fromJson);
    // "Notes" differs in case, 5 is read as null, and the last three non-objects have no category.
    // Null does not equal '' either, so the empty key finds nothing.
    expect(inFolder(files, 'notes').map((file) => file.title)).toEqual(['a', 'f']);
    expect(inFolder(files, 'syllabus').map((file) => file.title)).toEqual(['c']);
    expect(inFolder(files, '').map((file) => file.title)).toEqual([]);
  });

  it.each<[JsonValue, string, string]>([
    [{ title: 'Week 1', uploader: 'Ravi', category: 'lab' }, 'Week 1', 'Ravi • lab'],
    [{ category: 'lab' }, '', 'Student • lab'],
    [{ title: null, uploader: null }, '', 'Student • '],
  ])('shows %j as "%s" / "%s"', (entry, title, subtitle) => {
    expect(tileTexts(fromJson(entry))).toEqual({ title, subtitle });
  });

  // `fromJson` succeeds here and notes the problem; `tileTexts` is what throws.
  it.each<[string, JsonValue]>([
    ['a title that is a number', { title: 1, category: 'notes' }],
    ['an uploader that is an object', { uploader: {}, category: 'notes' }],
  ])('cannot show a tile with %s', (_, entry) => {
    expect(() => tileTexts(fromJson(entry))).toThrow(TypeError);
  });

  // The offset is subtracted to reach UTC: 15:30 at +05:30 is 10:00, and 10:00 at -01:30 is 11:30.
  // `Date.UTC` counts months from 0, so 11 is December.
  it.each<[JsonValue, number | null, number | null]>([
    [{ size: 1024, uploadedAt: '2026-12-18T10:00:00Z' }, 1024, Date.UTC(2026, 11, 18, 10)],
    [
      { size: 0, uploadedAt: '2026-12-18T15:30:00.5+05:30' },
      0,
      Date.UTC(2026, 11, 18, 10, 0, 0, 500),
    ],
    [{ size: -5, uploadedAt: '18 Dec 2026 10:00 GMT' }, null, null],
    [
      { size: Number.MAX_VALUE, uploadedAt: '2026-12-18T10:00:00-0130' },
      Number.MAX_VALUE,
      Date.UTC(2026, 11, 18, 11, 30),
    ],
    [{ size: true, uploadedAt: ['2026-12-18T10:00:00Z'] }, null, null],
  ])('reads the extras of %j leniently: size %j, uploadedAt %j', (entry, size, uploadedAt) => {
    const file = fromJson(entry);
    expect({ size: file.size, uploadedAt: file.uploadedAt }).toEqual({ size, uploadedAt });
    // Bad extras leave no note, so they cannot make `tileTexts` throw.
    expect(file.problems).toEqual({});
  });

  // An empty path is still a path and gives the base address with its slash; only an absent or
  // mistyped one gives null.
  it.each<[JsonValue, string | null]>([
    [{ url: 'files/a b.pdf' }, 'https://host/files/a b.pdf'],
    [{ url: '' }, 'https://host/'],
    [{}, null],
    [{ url: 42 }, null],
  ])('addresses %j as %j', (entry, address) => {
    expect(fileAddress('https://host', fromJson(entry))).toBe(address);
  });
});
