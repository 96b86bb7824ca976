// The one place where wire and file JSON becomes checked values. Integer fields must be
// written as JSON integers: 7 reads, while 7.0, 7e0 and "7" are type errors. A plain
// JSON.parse cannot tell 7 from 7.0, so the text is first searched for a value of one of
// the record's integer fields written with a fraction or an exponent; only when one may be
// present is it parsed again with each number's own text kept. Numbers anywhere else (a
// text such as "Fee due: 1500.50") never cost the slower parse.

import { parse as parseKeepingNumbers } from 'lossless-json';

/** A JSON text or value that is not of the shape a record needs. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

/** A number token written with a fraction or an exponent, so never an integer field. */
class NonIntegerNumber {
  constructor(readonly text: string) {}
  toJSON(): number {
    return Number(this.text);
  }
}

function keepNonIntegers(text: string): unknown {
  return /[.eE]/.test(text) ? new NonIntegerNumber(text) : Number(text);
}

const integerValueChecks = new Map<string, RegExp>();

/**
 * Finds a value of one of `keys` that is a number token with a fraction or an exponent,
 * with any JSON white space around the colon. A match inside a string only costs the
 * slower parse; a key is always a plain quoted name outside strings.
 */
function integerValueCheck(keys: readonly string[]): RegExp {
  const id = keys.join(',');
  let check = integerValueChecks.get(id);
  if (!check) {
    const names = keys.map((key) => key.replace(/[^\w]/g, '\\$&')).join('|');
    check = new RegExp(`"(?:${names})"[ \\t\\n\\r]*:[ \\t\\n\\r]*-?\\d+[.eE]`);
    integerValueChecks.set(id, check);
  }
  return check;
}

// A key written with an escape (`"cmp\u005fid"`) reads as the plain name, so the search
// above cannot see its value; such a text takes the slower parse too.
const ESCAPED_KEY = /"(?:[^"\\]|\\.)*\\u[0-9a-fA-F]{4}(?:[^"\\]|\\.)*"[ \t\n\r]*:/;

function mayHoldNonInteger(text: string, integerKeys: readonly string[]): boolean {
  if (integerKeys.length > 0 && integerValueCheck(integerKeys).test(text)) return true;
  return text.includes('\\u') && ESCAPED_KEY.test(text);
}

/**
 * Parses a JSON text whose top level must be an object. `integerKeys` names every
 * integer field of the record and of the records inside it.
 */
export function parseJsonObject(text: string, integerKeys: readonly string[]): JsonObject {
  let value: unknown;
  try {
    value = mayHoldNonInteger(text, integerKeys)
      ? parseKeepingNumbers(text, null, {
          parseNumber: keepNonIntegers,
          onDuplicateKey: ({ newValue }) => newValue,
        })
      : JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Not JSON: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return asObject(value, 'the top level');
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof NonIntegerNumber) return `the number ${value.text}`;
  if (typeof value === 'string') return 'a string';
  return `${typeof value === 'object' ? 'an' : 'a'} ${typeof value}`;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what} must be an object, not ${describe(value)}`);
  }
  if (value instanceof NonIntegerNumber) throw new FormatError(`${what} must be an object`);
  return value as JsonObject;
}

/**
 * An optional integer field: a JSON integer, or absent for a missing key or null. An
 * integer beyond JavaScript's safe range is refused too: it would be held rounded and
 * written back changed (or as "1e+21", which no reader takes).
 */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'number' && Number.isInteger(value)) {
    throw new FormatError(`"${key}" must be an integer within ±9007199254740991, not ${value}`);
  }
  throw new FormatError(`"${key}" must be an integer, not ${describe(value)}`);
}

/** An optional text field: a JSON string, or absent for a missing key or null. */
export function readString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new FormatError(`"${key}" must be a string, not ${describe(value)}`);
}

/** A field that must be present and an object. */
export function readObject(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], `"${key}"`);
}

/** A field that must be present and an array. */
export function readArray(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value))
    throw new FormatError(`"${key}" must be an array, not ${describe(value)}`);
  return value;
}

/** Encodes a record's JSON form compactly, as the wire and the store file carry it. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}
