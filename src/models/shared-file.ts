import { checkKeys, isJsonObject, readKey, readText } from './json';

type FileKey = 'title' | 'uploader' | 'category' | 'url';

/**
 * One study file shared on the course server, read once from its entry in a
 * file list. Reading never fails: a key of the wrong type is null here and
 * noted in `problems`, and an entry that is not an object has no keys at
 * all, so it belongs to no folder.
 */
export interface SharedFile {
  readonly title: string | null;
  readonly uploader: string | null;
  /** The folder key; null when absent, so the file is listed nowhere. */
  readonly category: string | null;
  /** The file's path on the course server, relative to its base address. */
  readonly url: string | null;
  // Two extras the tile shows when the server sends them. They are read
  // leniently: a value of another kind is null and noted nowhere, so it can
  // never break a tile.
  /** The file's length in bytes, when "size" is a number of zero or more. */
  readonly size: number | null;
  /** When it was shared (ms since the epoch), when "uploadedAt" is an ISO 8601 time. */
  readonly uploadedAt: number | null;
  readonly problems: Readonly<Partial<Record<FileKey, string>>>;
}

export function fromJson(value: unknown): SharedFile {
  const problems: Partial<Record<FileKey, string>> = {};
  if (!isJsonObject(value)) {
    return {
      title: null,
      uploader: null,
      category: null,
      url: null,
      size: null,
      uploadedAt: null,
      problems,
    };
  }
  const text = (key: FileKey) => readText(value, key, 'File', problems);
  return {
    title: text('title'),
    uploader: text('uploader'),
    category: text('category'),
    url: text('url'),
    size: byteCount(readKey(value, 'size')),
    uploadedAt: isoInstant(readKey(value, 'uploadedAt')),
    problems,
  };
}

function byteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

// A date and a time of day with its offset from UTC (RFC 3339's profile of
// ISO 8601, "T" or a blank between them): without an offset a time names no
// instant, and Date.parse would take many texts that are not ISO 8601 at all.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))$/;

/** The instant an ISO 8601 time names, in ms since the epoch; null for anything else. */
function isoInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = ISO_INSTANT.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const [zulu, sign, offsetHours, offsetMinutes] = match.slice(8);
  // A field out of its range (month 13, 31 April, 24:30) would roll over
  // into another date: such a text names no time. Second 60 is a leap second.
  const daysInMonth =
    new Date(Date.UTC(2001, month, 0)).getUTCDate() + (month === 2 && isLeap(year) ? 1 : 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  const offset = zulu !== undefined ? 0 : Number(offsetHours) * 60 + Number(offsetMinutes);
  if (zulu === undefined && (Number(offsetHours) > 23 || Number(offsetMinutes) > 59)) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(
    hour,
    minute,
    second,
    match[7] === undefined ? 0 : Number(`0.${match[7]}`) * 1000,
  );
  return date.getTime() - (sign === '-' ? -offset : offset) * 60_000;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
/** The files of one folder, in list order: a file belongs where its category equals the key exactly. */
export function inFolder(files: readonly SharedFile[], key: string): SharedFile[] {
  return files.filter((file) => file.category === key);
}

/** The tile's two lines; throws when a key it shows had the wrong type. */
export function tileTexts(file: SharedFile): { title: string; subtitle: string } {
  checkKeys(file.problems, ['title', 'uploader', 'category']);
  return {
    title: file.title ?? '',
    subtitle: `${file.uploader ?? 'Student'} • ${file.category ?? ''}`,
  };
}

/** The file's address: the server's base address, "/" and its path, joined unchanged. */
export function fileAddress(baseUrl: string, file: SharedFile): string | null {
  return file.url === null ? null : `${baseUrl}/${file.url}`;
}
