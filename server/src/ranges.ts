import fresh from 'fresh';

// What a download's conditional and Range headers ask for.

// The one part of a file that a Range header asks for (RFC 9110, 14.2).
// Single byte ranges are served as such, so that a video can be sought in a
// browser or a player; a header this server does not take (several ranges,
// another unit, bad syntax) is ignored and the whole file served, as HTTP
// allows; ranges that all lie past the end are unsatisfiable (416).

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const SPEC = /^(\d*)-(\d*)$/;

// One range-spec against a file of `size` bytes: the bytes it names,
// 'none' when it names none, undefined when it is not a valid spec.
function spec(text: string, size: number): { start: number; end: number } | 'none' | undefined {
  const match = SPEC.exec(text.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    // The last `last` bytes.
    const length = Number(last);
    if (length === 0) return 'none';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'none';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

function rangeOf(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return WHOLE;
  const specs = match[1].split(',').map((text) => spec(text, size));
  if (specs.length === 0 || specs.some((s) => s === undefined)) return WHOLE;
  const satisfiable = specs.filter((s) => s !== 'none');
  if (satisfiable.length === 0) return { kind: 'unsatisfiable' };
  if (specs.length > 1) return WHOLE;
  const [only] = satisfiable as { start: number; end: number }[];
  return { kind: 'part', ...only };
}

// How a stored file is told apart from any other: its ETag (a strong
// validator) and, when its upload time is known, its Last-Modified.
export interface Validators {
  etag: string;
  lastModified?: string;
}

// The HTTP date of an upload time, or undefined for one that does not parse.
export function httpDate(time: string): string | undefined {
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? undefined : new Date(ms).toUTCString();
}

type Headers = Record<string, string | string[] | undefined>;

const header = (headers: Headers, name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

// An If-Match list against a strong validator: "*", or one strong tag equal
// to it (a weak tag never matches).
function matchesStrongly(list: string, etag: string): boolean {
  return list.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag;
  });
}

// The date in a header, in ms; undefined when it is no date (the header is
// then ignored, as HTTP says).
function dateIn(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

export type Precondition = 'proceed' | 'not-modified' | 'failed';

// The preconditions of a GET or HEAD of a file that exists, in the order of
// RFC 9110, 13.2.2: If-Match, else If-Unmodified-Since (412 when they fail);
// If-None-Match, else If-Modified-Since (304 when the client's copy is
// current). If-Range is left to rangeFor.
export function preconditionOf(headers: Headers, validators: Validators): Precondition {
  const { etag, lastModified } = validators;
  const modified = dateIn(lastModified);
  const ifMatch = header(headers, 'if-match');
  if (ifMatch !== undefined) {
    if (!matchesStrongly(ifMatch, etag)) return 'failed';
  } else {
    const since = dateIn(header(headers, 'if-unmodified-since'));
    if (since !== undefined && modified !== undefined && modified > since) return 'failed';
  }
  // fresh compares both headers when both are sent; HTTP says a client that
  // sends If-None-Match is judged by it alone. The request's Cache-Control is
  // for caches on the way, not for this server.
  const ifNoneMatch = header(headers, 'if-none-match');
  const asked =
    ifNoneMatch !== undefined
      ? { 'if-none-match': ifNoneMatch }
      : { 'if-modified-since': header(headers, 'if-modified-since') };
  const response = { etag, 'last-modified': lastModified };
  return fresh(asked, response) ? 'not-modified' : 'proceed';
}

// The Range answer, honouring If-Range (RFC 9110, 13.1.5): a part only when
// the If-Range validator is the file's strong ETag or exactly its
// Last-Modified date; otherwise the whole file.
export function rangeFor(headers: Headers, size: number, validators: Validators): RangeAnswer {
  const ifRange = header(headers, 'if-range');
  const range = header(headers, 'range');
  if (range === undefined) return WHOLE;
  if (ifRange !== undefined) {
    const trimmed = ifRange.trim();
    const same = trimmed.startsWith('"')
      ? trimmed === validators.etag
      : validators.lastModified !== undefined &&
        dateIn(trimmed) !== undefined &&
        dateIn(trimmed) === dateIn(validators.lastModified);
    if (!same) return WHOLE;
  }
  return rangeOf(range, size);
}
