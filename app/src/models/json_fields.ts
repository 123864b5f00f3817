import { TypeFailure } from './failures';
import { jsonTypeName, type JsonObject, type JsonValue } from './json';

// Strict member readers: no defaults and no conversions between JSON types. A missing member and a
// JSON null fail like any other wrong type.

export function readText(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

/** A member that must be present, as a string or a JSON null. */
export function readTextOrNull(json: JsonObject, key: string): string | null {
  const value = json.get(key);
  if (typeof value === 'string' || value === null) return value;
  throw wrongType(key, 'a string or null', value);
}

/** A member written as a JSON number without fraction or exponent. */
export function readInteger(json: JsonObject, key: string): number {
  const value = json.get(key);
  if (typeof value === 'bigint') return Number(value);
  throw wrongType(key, 'an integer', value);
}

export function readTruth(json: JsonObject, key: string): boolean {
  const value = json.get(key);
  if (typeof value === 'boolean') return value;
  throw wrongType(key, 'a truth value', value);
}

function wrongType(key: string, expected: string, value: JsonValue | undefined): TypeFailure {
  return new TypeFailure(`Expected "${key}" to be ${expected} but got ${jsonTypeName(value)}`);
}
