// The one place where wire and file JSON becomes checked values. Integer fields must be
// written as JSON integers: 7 reads, while 7.0, 7e0 and "7" are type errors. A plain
// JSON.parse cannot tell 7 from 7.0, so the text is first searched for number tokens
// with a fraction or an exponent; only when one may be present (or text inside a string
// merely looks like one) is it parsed again with each number's own text kept.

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

// A number token (after ":", "," or "[") with a fraction or an exponent, followed by the
// end of the value. It can also match inside a string; that only costs the slower parse.
const NON_INTEGER_TOKEN =
  /[:,[]\s*-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][-+]?\d+)?|[eE][-+]?\d+)\s*[,\]}]/;

function keepNonIntegers(text: string): unknown {
  return /[.eE]/.test(text) ? new NonIntegerNumber(text) : Number(text);
}

/** Parses a JSON text whose top level must be an object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = NON_INTEGER_TOKEN.test(text)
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

/** An optional integer field: a JSON integer, or absent for a missing key or null. */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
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
