// Charset cases for GET answers, shared by the HTTP tests (Node) and the
// decoder tests under React Native's globals. Each body is a JSON object whose
// "s" is the text to compare; `s` undefined means the answer must fail.
export interface CharsetCase {
  name: string;
  /**
   * Null means the answer has no Content-Type header. The table then expects ISO-8859-1, unlike
   * application/json without a charset, which is read as UTF-8.
   */
  contentType: string | null;
  /**
   * Raw bytes rather than a string, so that a case can hold what no encoder would write, such as
   * 0xc3 followed by 0x28, a lead byte without its continuation byte.
   */
  body: Uint8Array;
  /**
   * A case that omits this by mistake still type-checks and silently becomes an expected failure.
   */
  s?: string;
}

/**
 * Pass ASCII only. A code above 255 would be cut to its low 8 bits once stored in a Uint8Array:
 * '€' is 0x20ac and would end up as 0xac.
 */
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
/**
 * The inner bytes go between the quotes without JSON escaping, so a quote (0x22), a backslash
 * (0x5c) or a control byte below 0x20 would change or break the JSON itself. For example,
 * doc([0x78]) yields the 9 bytes of {"s":"x"}.
 */
const doc = (inner: number[]) => Uint8Array.from([...ascii('{"s":"'), ...inner, ...ascii('"}')]);

/**
 * Valid in both charsets, so the result shows which one was applied: UTF-8 joins the bits into one
 * character, (0x03 << 6) | 0x29 = 0xe9, while ISO-8859-1 gives two characters.
 */
const E_ACUTE_UTF8 = [0xc3, 0xa9];
// The same two bytes read one character each, as ISO-8859-1 does.
const E_ACUTE_AS_LATIN1 = '\u00c3\u00a9';

/**
 * Built when the module loads. The calls to range and repeat work although both stand below,
 * because function declarations are hoisted; ascii and doc are constants and must stay above.
 */
export const charsetCases: CharsetCase[] = [
  {
    name: 'application/json without charset: UTF-8',
    contentType: 'application/json',
    body: doc(E_ACUTE_UTF8),
    s: 'é',
  },
  {
    name: 'charset UTF-8 in upper case',
    contentType: 'text/plain; charset=UTF-8',
    body: doc(E_ACUTE_UTF8),
    s: 'é',
  },
  {
    name: 'type and parameter names ignore case',
    contentType: 'Application/JSON',
    body: doc(E_ACUTE_UTF8),
    s: 'é',
  },
  {
    name: 'parameter name in upper case',
    contentType: 'text/plain;CHARSET=utf-8',
    body: doc(E_ACUTE_UTF8),
    s: 'é',
  },
  {
    name: 'quoted charset',
    contentType: 'text/plain; charset="utf-8"',
    body: doc(E_ACUTE_UTF8),
    s: 'é',
  },
  {
    name: 'UTF-8 alias csUTF8',
    contentType: 'text/html; charset=csutf8',
    body: doc(E_ACUTE_UTF8),
    s: 'é',
  },
  {
    name: 'UTF-8 byte order mark is skipped',
    contentType: 'application/json',
    body: Uint8Array.from([0xef, 0xbb, 0xbf, ...doc([0x78])]),
    s: 'x',
  },
  {
    name: 'text/plain without charset: ISO-8859-1',
    contentType: 'text/plain',
    body: doc(E_ACUTE_UTF8),
    s: E_ACUTE_AS_LATIN1,
  },
  {
    name: 'unlisted charset windows-1252: ISO-8859-1',
    contentType: 'application/json; charset=windows-1252',
    body: doc(E_ACUTE_UTF8),
    s: E_ACUTE_AS_LATIN1,
  },
  {
    name: 'ISO-8859-1 alias latin1',
    contentType: 'application/json; charset=latin1',
    body: doc(E_ACUTE_UTF8),
    s: E_ACUTE_AS_LATIN1,
  },
  {
    name: 'ISO-8859-1 by its registered name, quoted',
    contentType: 'application/json; charset="ISO_8859-1:1987"',
    body: doc([0xe9]),
    s: 'é',
  },
  {
    name: '"utf8" is no registered name: ISO-8859-1',
    contentType: 'application/json; charset=utf8',
    body: doc(E_ACUTE_UTF8),
    s: E_ACUTE_AS_LATIN1,
  },
  {
    name: 'no Content-Type: ISO-8859-1',
    contentType: null,
    body: doc(E_ACUTE_UTF8),
    s: E_ACUTE_AS_LATIN1,
  },
  {
    name: 'every byte 0x80-0xFF under ISO-8859-1',
    contentType: 'text/plain; charset=ISO-8859-1',
    body: doc(range(0x80, 0x100)),
    s: String.fromCharCode(...range(0x80, 0x100)),
  },
  {
    name: 'a long ISO-8859-1 body',
    contentType: 'text/plain',
    body: doc(repeat(E_ACUTE_UTF8, 50_000)),
    s: E_ACUTE_AS_LATIN1.repeat(50_000),
  },
  {
    name: 'a long UTF-8 body',
    contentType: 'application/json',
    body: doc(repeat(E_ACUTE_UTF8, 50_000)),
    s: 'é'.repeat(50_000),
  },
  {
    name: 'US-ASCII with ASCII bytes',
    contentType: 'application/json; charset=us-ascii',
    body: doc(ascii('plain')),
    s: 'plain',
  },
  {
    name: 'US-ASCII with a byte above 127',
    contentType: 'application/json; charset=US-ASCII',
    body: doc(E_ACUTE_UTF8),
  },
  {
    name: 'US-ASCII alias ANSI_X3.4-1968 with a byte above 127',
    contentType: 'text/plain; charset=ANSI_X3.4-1968',
    body: doc([0xe9]),
  },
  {
    name: 'US-ASCII alias IBM367 with a byte above 127',
    contentType: 'text/plain; charset=ibm367',
    body: doc([0x80]),
  },
  { name: 'malformed UTF-8', contentType: 'application/json', body: doc([0xc3, 0x28]) },
  {
    name: 'UTF-8 encoded surrogate',
    contentType: 'application/json; charset=utf-8',
    body: doc([0xed, 0xa0, 0x80]),
  },
  { name: 'overlong UTF-8', contentType: 'application/json', body: doc([0xc0, 0xaf]) },
  { name: 'Content-Type without subtype', contentType: 'text', body: doc([0x78]) },
  { name: 'parameter without value', contentType: 'text/plain; charset', body: doc([0x78]) },
  {
    name: 'space inside a parameter value',
    contentType: 'application/json; charset=utf 8',
    body: doc([0x78]),
  },
  {
    name: 'unterminated quoted value',
    contentType: 'text/plain; charset="utf-8',
    body: doc([0x78]),
  },
];

/**
 * The end is exclusive: range(0x80, 0x100) gives the 128 values 0x80 to 0xff. An end at or below
 * the start gives an empty array.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

function repeat(bytes: number[], times: number): number[] {
  // The index wraps around the pattern: for E_ACUTE_UTF8, even positions get 0xc3 and odd ones
  // 0xa9, so 50,000 repeats make 100,000 bytes. An empty pattern gives length 0, and the remainder
  // is never computed.
  return Array.from({ length: bytes.length * times }, (_, i) => bytes[i % bytes.length]);
}
