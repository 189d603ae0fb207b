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

export function rangeOf(header: string | undefined, size: number): RangeAnswer {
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
