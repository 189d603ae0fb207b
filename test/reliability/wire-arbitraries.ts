// Generators for the property tests of the wire format: Content-Type headers
// whose meaning is known by construction (the charset they select, or that
// they do not parse), and answer bodies of every kind.
import * as fc from 'fast-check';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA character-set registry: registered names and aliases.
const REGISTERED: Record<Charset, string[]> = {
  'utf-8': ['UTF-8', 'csUTF8'],
  'iso-8859-1': [
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ],
  'us-ascii': [
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'US-ASCII',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ],
};
// Names outside the three: common spellings that are not registered aliases
// ("utf8", "ascii") and other encodings. All of them read as ISO-8859-1.
const OTHER_CHARSETS = [
  'utf8',
  'ascii',
  'windows-1252',
  'UTF-16',
  'utf-16le',
  'koi8-r',
  'iso-8859-15',
  'Shift_JIS',
  'x-unknown',
];

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** A header with the charset it must select; `charset` null means it must not parse. */
export interface ContentTypeCase {
  header: string | null;
  charset: Charset | null;
}

const ows = fc.constantFrom('', '', ' ', '\t', '  ');

function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

// A parameter value as the header carries it: a token may go either way,
// anything else must be quoted.
const written = (value: string) =>
  TOKEN.test(value) ? fc.constantFrom(value, quoted(value)) : fc.constant(quoted(value));

const charsetParam = fc
  .oneof(
    ...(Object.keys(REGISTERED) as Charset[]).map((charset) =>
      fc
        .constantFrom(...REGISTERED[charset])
        .map((name) => ({ name, charset: charset as Charset })),
    ),
    fc.constantFrom(...OTHER_CHARSETS).map((name) => ({ name, charset: 'iso-8859-1' as Charset })),
  )
  .chain(({ name, charset }) =>
    fc
      .tuple(fc.mixedCase(fc.constant('charset')), fc.mixedCase(fc.constant(name)))
      .chain(([key, value]) => written(value).map((text) => ({ text: `${key}=${text}`, charset }))),
  );

const otherParam = fc
  .tuple(
    fc.constantFrom('q', 'boundary', 'format', 'profile', 'version', 'x-note'),
    fc.string({
      unit: fc.constantFrom(...'abcXYZ019-._ /:"\\'.split('')),
      minLength: 1,
      maxLength: 8,
    }),
  )
  .chain(([key, value]) => written(value).map((text) => `${key}=${text}`));

const mediaType = fc.oneof(
  fc.mixedCase(fc.constant('application/json')),
  fc.constantFrom(
    'text/plain',
    'text/html',
    'application/octet-stream',
    'application/vnd.api+json',
    'application/jsonx',
    'json/application',
    'x-foo/bar',
  ),
);

/** Headers that parse, with the charset the rules give them. */
const validContentType: fc.Arbitrary<ContentTypeCase> = fc
  .record({
    type: mediaType,
    before: fc.array(otherParam, { maxLength: 2 }),
    charset: fc.option(charsetParam, { nil: undefined }),
    after: fc.array(otherParam, { maxLength: 2 }),
    empty: fc.boolean(),
    spaces: fc.array(ows, { minLength: 12, maxLength: 12 }),
  })
  .map(({ type, before, charset, after, empty, spaces }) => {
    const params = [...before, ...(charset ? [charset.text] : []), ...after];
    if (empty) params.splice(params.length > 0 ? 1 : 0, 0, '');
    const header =
      spaces[0] +
      type +
      params
        .map((param, i) => `${spaces[(2 * i + 1) % 12]};${spaces[(2 * i + 2) % 12]}${param}`)
        .join('') +
      spaces[11];
    const expected: Charset = charset
      ? charset.charset
      : type.toLowerCase() === 'application/json'
        ? 'utf-8'
        : 'iso-8859-1';
    return { header, charset: expected };
  });

// Ways to break a header that parses; each result is outside the media-type
// grammar whatever it started from.
const breakages: ((header: string) => string)[] = [
  (h) => h.replace('/', ''), // no subtype separator
  (h) => h.replace(/\/[^;\s]+/, '/'), // empty subtype
  (h) => h.replace(/^[\s]*[^/]+/, ''), // empty type
  (h) => `${h.trimEnd()}; charset`, // parameter without "="
  (h) => `${h.trimEnd()}; charset=`, // parameter without value
  (h) => `${h.trimEnd()}; =utf-8`, // value without name
  (h) => `${h.trimEnd()}; charset="utf-8`, // unterminated quoted string
  (h) => `${h.trimEnd()}; charset=utf 8`, // blank inside a token
  (h) => h.replace('/', ' /'), // blank before the subtype
  (h) => h.replace(/^(\s*\w)/, '$1@'), // separator inside the type
  (h) => `${h.trimEnd()}, application/json`, // a list of types
  () => '',
];

/** Headers that must not parse. */
const invalidContentType: fc.Arbitrary<ContentTypeCase> = fc
  .tuple(validContentType, fc.integer({ min: 0, max: breakages.length - 1 }))
  .map(([valid, index]) => ({ header: breakages[index](valid.header as string), charset: null }));

const noHeader = fc.constant<ContentTypeCase>({ header: null, charset: 'iso-8859-1' });

/** Any header whose meaning is known, for the exact checks. */
export const knownContentType = fc.oneof(
  { arbitrary: validContentType, weight: 6 },
  { arbitrary: invalidContentType, weight: 3 },
  { arbitrary: noHeader, weight: 1 },
);

/** Whatever a server might put there, printable or not. */
export const anyContentType = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  knownContentType.map((c) => c.header ?? ''),
);

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const BOM = [0xef, 0xbb, 0xbf];

const jsonText = fc
  .oneof(
    fc.dictionary(
      fc.string({ maxLength: 6 }),
      fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' }),
      {
        maxKeys: 4,
      },
    ),
    fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' }),
  )
  .map((value) => JSON.stringify(value));

/** Answer bodies: JSON in UTF-8 or Latin-1, with or without a BOM, damaged, or noise. */
export const body: fc.Arbitrary<Uint8Array> = fc.oneof(
  jsonText.map(utf8),
  jsonText.map((text) => Uint8Array.from([...BOM, ...utf8(text)])),
  // Characters up to U+00FF written one byte each, as a Latin-1 server does.
  fc
    .dictionary(
      fc.string({
        unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
        maxLength: 6,
      }),
      fc.string({
        unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
        maxLength: 8,
      }),
      { maxKeys: 3 },
    )
    .map((value) => new Uint8Array(Buffer.from(JSON.stringify(value), 'latin1'))),
  fc
    .tuple(jsonText.map(utf8), fc.nat(), fc.integer({ min: 0x80, max: 0xff }))
    .map(([bytes, at, byte]) => {
      const damaged = Uint8Array.from(bytes);
      if (damaged.length > 0) damaged[at % damaged.length] = byte;
      return damaged;
    }),
  fc.uint8Array({ maxLength: 48 }),
);

/** Printable ASCII only: what Node's HTTP server will send as a header. */
export const sendable = (header: string | null) =>
  header === null || /^[\t\x20-\x7e]*$/.test(header);
