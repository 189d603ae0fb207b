import { describeJsonValue, isJsonObject, type JsonObject, type JsonValue } from '../services/json';

// Reads a text key of a server entry: absent or null gives the default; any
// other type is an error, so a malformed document is noticed, not shown wrong.
export function textOr(entry: JsonObject, key: string, fallback: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" should be a text, not ${describeJsonValue(value)}`);
  }
  return value;
}

export function requireList(doc: JsonObject, key: string): JsonValue[] {
  const value = doc[key];
  if (!Array.isArray(value))
    throw new TypeError(`"${key}" should be a list, not ${describeJsonValue(value)}`);
  return value;
}

export function requireObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${what} should be an object, not ${describeJsonValue(value)}`);
  return value;
}
