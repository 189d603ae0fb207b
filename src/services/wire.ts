// Turning the course server's answers into JSON values: charset choice,
// strict decoders and the JSON object check.
import { parse as parseMediaType } from 'content-type';

import { describeJsonValue, isJsonObject, type JsonObject, type JsonValue } from '../models/json';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA character-set registry's names and aliases, lower-cased. "utf8"
// and "ascii" are common spellings but not registered, so they fall through
// to ISO-8859-1 like any other unknown name.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

// RFC 9110 media-type: type "/" subtype *( OWS ";" OWS [ name "=" value ] ),
// the value a token or a quoted-string. The content-type package (2.x) is
// lenient and never throws, so the header is checked against this first.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*[ \\t]*$`,
);

/** The charset that a GET answer's body is read in, from its Content-Type header. */
function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1'; // application/octet-stream
  if (!MEDIA_TYPE.test(contentType)) {
    throw new TypeError(`Invalid Content-Type header: ${JSON.stringify(contentType)}`);
  }
  const { type, parameters } = parseMediaType(contentType);
  const charset = parameters.charset;
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS[charset.toLowerCase()] ?? 'iso-8859-1';
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// Expo's TextDecoder on Android knows UTF-8 only, hence these two.
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked: fromCharCode.apply has an argument limit.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + 4096) as unknown as number[],
    );
  }
  return text;
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 127);
  if (bad >= 0) {
    throw new TypeError(
      `Invalid US-ASCII byte 0x${bytes[bad].toString(16).toUpperCase()} at offset ${bad}`,
    );
  }
  return decodeLatin1(bytes);
}

function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** The text of a GET answer's body, by the charset rules of its Content-Type. */
export function answerText(contentType: string | null, bytes: Uint8Array): string {
  return decode(bytes, charsetOf(contentType));
}

export function parseJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

export function expectJsonObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected a JSON object, got ${describeJsonValue(value)}`);
  }
  return value;
}

/**
 * The JSON text of a value, cut to `maxLength` characters (the last one "…"
 * when cut). It walks the value with a stack of its own, so that a value
 * nested deeper than the call stack allows still has a text, and stops
 * reading as soon as the text is long enough.
 */
export function jsonPreview(value: JsonValue, maxLength: number): string {
  interface Open {
    close: string;
    items: JsonValue[];
    keys: string[] | null;
    next: number;
  }
  const open: Open[] = [];
  let text = '';
  let pending: JsonValue | undefined = value;
  while (text.length <= maxLength) {
    if (pending !== undefined) {
      const item: JsonValue = pending;
      pending = undefined;
      if (Array.isArray(item)) {
        text += '[';
        open.push({ close: ']', items: item, keys: null, next: 0 });
      } else if (isJsonObject(item)) {
        text += '{';
        const keys = Object.keys(item);
        open.push({ close: '}', items: keys.map((key) => item[key]), keys, next: 0 });
      } else {
        text += JSON.stringify(typeof item === 'string' ? item.slice(0, maxLength) : item);
      }
      continue;
    }
    const top = open[open.length - 1];
    if (top === undefined) break;
    if (top.next === top.items.length) {
      text += top.close;
      open.pop();
      continue;
    }
    if (top.next > 0) text += ',';
    if (top.keys !== null) text += JSON.stringify(top.keys[top.next].slice(0, maxLength)) + ':';
    pending = top.items[top.next++];
  }
  if (text.length <= maxLength) return text;
  // Not through the middle of a surrogate pair.
  let end = maxLength - 1;
  if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end--;
  return text.slice(0, end) + '…';
}
