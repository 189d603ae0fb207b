/*
 * Feeds raw JSON entries through fromJson and compares the finished line from detailsText, so a
 * wrong result can come from the parsing or from the wording. Sizes and dates are first checked
 * alone, then joined, then with one of the two unusable. Dates are judged against a fixed moment,
 * so the results don't change with the day the tests run.
 */
import type { JsonValue } from '../models/json';
import { fromJson } from '../models/shared-file';
import { detailsText } from './file-details';

// Sunday 20 December 2026, 12:00 in India.
const NOW = Date.parse('2026-12-20T06:30:00Z');

const details = (entry: JsonValue) => detailsText(fromJson(entry), NOW);

describe('the size and date line of a file tile', () => {
  it.each<[JsonValue, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1_200_000, '1.2 MB'],
    [3_400_000_000, '3.4 GB'],
    [999_499, '999 kB'],
    // Rounded up to 1000 of a unit, the next unit writes it.
    [999_951, '1.0 MB'],
    [9_960, '10 kB'],
    [45_678_901, '46 MB'],
    [2.5e15, '2.5 PB'],
    [7e18, '7000 PB'],
  ])('a size of %j bytes reads "%s"', (size, text) => {
    // With no uploadedAt the line is the size alone. 9,960 bytes are 9.96 kB, which rounds to 10.0
    // in tenths and so loses its decimal; 7e18 stays in PB because no larger unit follows.
    expect(details({ size })).toBe(text);
  });

  it.each<[string, string, string]>([
    ['today', '2026-12-20T03:00:00Z', '20 Dec'],
    ['earlier this year', '2026-03-05T10:00:00+05:30', '5 Mar'],
    ['last year', '2025-12-18T09:15:00.123Z', '18 Dec 2025'],
    ['a minute before IST midnight on New Year’s Eve', '2025-12-31T18:29:00Z', '31 Dec 2025'],
    ['a minute after it', '2025-12-31T18:31:00Z', '1 Jan'],
    ['next year, from a server clock ahead', '2027-01-02T00:00:00Z', '2 Jan 2027'],
    ['with an offset and no seconds', '2026-06-01T23:50-02:00', '2 Jun'],
  ])('a file shared %s (%s) reads "%s"', (_, uploadedAt, text) => {
    // 23:50 at -02:00 is 01:50 UTC on 2 June, or 07:20 in India, hence the later day.
    expect(details({ uploadedAt })).toBe(text);
  });

  // New Year comes to India 5½ hours before it comes to UTC: the year of
  // "now" is India's too, whatever the phone's zone.
  it.each<[string, string, string]>([
    ['2025-12-31T20:00:00Z', '2025-12-31T20:00:00Z', '1 Jan'],
    ['2025-12-31T18:00:00Z', '2025-12-31T20:00:00Z', '31 Dec 2025'],
  ])('a file shared at %s, shown at %s, reads "%s"', (uploadedAt, now, text) => {
    // 20:00 UTC is already 01:30 on 1 January 2026 in India, while 18:00 UTC is still 23:30 on 31
    // December 2025, so only the second row needs its year.
    expect(detailsText(fromJson({ uploadedAt }), Date.parse(now))).toBe(text);
  });

  it('joins the two with the subtitle’s separator', () => {
    expect(details({ size: 1_200_000, uploadedAt: '2026-12-18T10:00:00Z' })).toBe(
      '1.2 MB • 18 Dec',
    );
  });

  // Neither key is one the tile must have: anything else shows nothing of
  // itself, and the other key still shows.
  it.each<[string, JsonValue, string]>([
    ['a size of -1', { size: -1 }, '18 Dec'],
    ['a size given as the text "12"', { size: '12' }, '18 Dec'],
    ['a size of null', { size: null }, '18 Dec'],
    ['a size that is a list', { size: [12] }, '18 Dec'],
    ['an uploadedAt of "yesterday"', { uploadedAt: 'yesterday' }, '2.0 kB'],
    ['an uploadedAt with no offset', { uploadedAt: '2026-12-18T10:00:00' }, '2.0 kB'],
    ['an uploadedAt of a date alone', { uploadedAt: '2026-12-18' }, '2.0 kB'],
    ['an uploadedAt of 31 April', { uploadedAt: '2026-04-31T10:00:00Z' }, '2.0 kB'],
    ['an uploadedAt of 29 February 2026', { uploadedAt: '2026-02-29T10:00:00Z' }, '2.0 kB'],
    ['an uploadedAt at 24:30', { uploadedAt: '2026-12-18T24:30:00Z' }, '2.0 kB'],
    ['an uploadedAt that is a number', { uploadedAt: 1766052000000 }, '2.0 kB'],
  ])('with %s the line shows nothing of it', (_, entry, withOther) => {
    expect(details(entry)).toBeNull();
    const both = { size: 2048, uploadedAt: '2026-12-18T10:00:00Z' };
    // The spread comes last so that the bad value replaces the good one under the same key; 2048
    // bytes left alone read "2.0 kB".
    expect(details({ ...both, ...(entry as object) })).toBe(withOther);
  });

  it('has no line for an entry with neither', () => {
    expect(details({ title: 'T', url: 'u' })).toBeNull();
    // An entry that is no object at all must give null here, not throw.
    expect(details('not an entry')).toBeNull();
  });

  it('takes 29 February in a leap year and a leap second', () => {
    expect(details({ uploadedAt: '2028-02-29T10:00:00Z' })).toBe('29 Feb 2028');
    // The leap second has to be accepted as a time; in India it already falls on the morning of 1
    // July.
    expect(details({ uploadedAt: '2026-06-30T23:59:60Z' })).toBe('1 Jul');
  });
});
