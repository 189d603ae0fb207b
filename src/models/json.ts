// JSON values as the course server sends them, and the one way the models
// read keys out of them.
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Short description of a JSON value for error messages. */
export function describeJsonValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
    case 'number':
    case 'boolean':
      return `the ${typeof value} ${String(value)}`;
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

/**
 * The value of a key, own properties only: a prototype's members (a
 * "__proto__" or "toString" the server never sent) are not keys of the entry.
 */
export function readKey(entry: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(entry, key)
    ? (entry as Record<string, unknown>)[key]
    : undefined;
}

/** The error every model raises for a value of the wrong type. */
export function wrongType(what: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what} should be ${expected}, not ${describeJsonValue(value)}`);
}

/**
 * A text key as the server's entries carry them: absent or null reads as
 * null (the reader's default stands in), a text as itself. Anything else is
 * noted in `problems` (as plain text, so that a model stays plain data that
 * navigation can carry) and reads as null.
 */
export function readText<K extends string>(
  entry: object,
  key: K,
  what: string,
  problems: Partial<Record<K, string>>,
): string | null {
  const value = readKey(entry, key);
  if (value === undefined || value === null || typeof value === 'string') return value ?? null;
  problems[key] = wrongType(`${what} "${key}"`, 'a text', value).message;
  return null;
}

/** Throws the type error noted for the first of `keys` that had one. */
export function checkKeys<K extends string>(
  problems: Readonly<Partial<Record<K, string>>>,
  keys: readonly K[],
): void {
  for (const key of keys) {
    const problem = problems[key];
    if (problem !== undefined) throw new TypeError(problem);
  }
}

/** A JSON object, or the model's type error. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw wrongType(what, 'an object', value);
  return value;
}

/** A list held under `key`, or the model's type error. */
export function requireList(doc: object, key: string, what: string): unknown[] {
  const value = readKey(doc, key);
  if (!Array.isArray(value)) throw wrongType(`${what} "${key}"`, 'a list', value);
  return value;
}
