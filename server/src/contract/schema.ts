// A small kit of JSON schemas that know the type of what they admit. The service hands the
// schemas to Fastify (its validator checks bodies, its serialiser writes answers), the
// console checks every answer with `faultOf` below, and both take their types from the same
// objects with `Static`. Only the keywords built here are used, so the checker knows each.
// It imports nothing, so the console's bundle carries only this file and the schemas.

declare const staticType: unique symbol;

/** The JSON Schema keywords the kit builds and the checker understands. */
export interface JsonSchema {
  readonly type?: 'string' | 'integer' | 'boolean' | 'null' | 'array' | 'object';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly enum?: readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly items?: JsonSchema;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly uniqueItems?: boolean;
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: false;
  readonly anyOf?: readonly JsonSchema[];
}

/** A schema of values of type `T`; the type exists for the compiler only. */
export type Schema<T> = JsonSchema & { readonly [staticType]?: T };

/** The type of the values a schema admits. */
export type Static<S> = S extends Schema<infer T> ? T : never;

type Properties = Readonly<Record<string, Schema<unknown>>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

export const text = (
  limits: { minLength?: number; maxLength?: number; pattern?: string } = {},
): Schema<string> => ({ type: 'string', ...limits });

export const integer = (limits: { minimum?: number; maximum?: number } = {}): Schema<number> => ({
  type: 'integer',
  ...limits,
});

export const boolean = (): Schema<boolean> => ({ type: 'boolean' });

/** One of a few fixed texts. */
export const oneOf = <const T extends readonly string[]>(values: T): Schema<T[number]> => ({
  type: 'string',
  enum: values,
});

export const nullable = <T>(schema: Schema<T>): Schema<T | null> => ({
  anyOf: [schema, { type: 'null' }],
});

export const list = <T>(
  items: Schema<T>,
  limits: { minItems?: number; maxItems?: number; uniqueItems?: boolean } = {},
): Schema<T[]> => ({ type: 'array', items, ...limits });

/** A value of any one of several forms (a union, told apart by a fixed key of each). */
export const either = <const F extends readonly Schema<unknown>[]>(
  ...forms: F
): Schema<Static<F[number]>> => ({ anyOf: forms });

/** An answer record: every key always written, in this order, with these types. */
export const record = <P extends Properties>(
  properties: P,
): Schema<Simplify<{ [K in keyof P]: Static<P[K]> }>> => ({
  type: 'object',
  required: Object.keys(properties),
  properties,
});

/** A body or query: it needs every key but the `optional` ones, and refuses any other. */
export const strictObject = <P extends Properties, O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
): Schema<
  Simplify<{ [K in Exclude<keyof P, O>]: Static<P[K]> } & { [K in O]?: Static<P[K]> | undefined }>
> => ({
  type: 'object',
  additionalProperties: false,
  required: Object.keys(properties).filter((key) => !(optional as readonly string[]).includes(key)),
  properties,
});

const patterns = new Map<string, RegExp>();
/** Patterns as JSON Schema reads them (and as the service's validator compiles them). */
function regExpOf(pattern: string): RegExp {
  let compiled = patterns.get(pattern);
  if (compiled === undefined) {
    compiled = new RegExp(pattern, 'u');
    patterns.set(pattern, compiled);
  }
  return compiled;
}

/** Lengths count characters, not UTF-16 units, as JSON Schema does. */
function lengthOf(value: string): number {
  let length = 0;
  for (const _ of value) length++;
  return length;
}

const describe = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;

const fits = (type: JsonSchema['type'], value: unknown): boolean => {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return true;
  }
};

const expected: Record<NonNullable<JsonSchema['type']>, string> = {
  string: 'a text',
  integer: 'an integer',
  boolean: 'true or false',
  null: 'null',
  array: 'a list',
  object: 'an object',
};

const join = (at: string, key: string) => (at === '' ? key : `${at}.${key}`);

/**
 * What keeps `value` from matching `schema`, as "where: what" (`sends[2].id: not an
 * integer, but a string`), or undefined when it matches.
 */
export function faultOf(schema: JsonSchema, value: unknown, at = ''): string | undefined {
  const where = at === '' ? 'the value' : at;
  if (schema.anyOf !== undefined) {
    if (schema.anyOf.some((form) => faultOf(form, value, at) === undefined)) return undefined;
    const near = schema.anyOf.find((form) => fits(form.type, value));
    if (near !== undefined) return faultOf(near, value, at);
    const forms = schema.anyOf.map((form) => (form.type ? expected[form.type] : 'its form'));
    return `${where}: not ${forms.join(' or ')}, but ${describe(value)}`;
  }
  if (!fits(schema.type, value)) {
    return `${where}: not ${expected[schema.type!]}, but ${describe(value)}`;
  }
  if (typeof value === 'string') {
    const length = lengthOf(value);
    if (schema.minLength !== undefined && length < schema.minLength) {
      return `${where}: shorter than ${schema.minLength} characters`;
    }
    if (schema.maxLength !== undefined && length > schema.maxLength) {
      return `${where}: longer than ${schema.maxLength} characters`;
    }
    if (schema.pattern !== undefined && !regExpOf(schema.pattern).test(value)) {
      return `${where}: not of its form`;
    }
    if (schema.enum !== undefined && !schema.enum.includes(value)) {
      return `${where}: not one of ${schema.enum.join(', ')}`;
    }
  } else if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) {
      return `${where}: less than ${schema.minimum}`;
    }
    if (schema.maximum !== undefined && value > schema.maximum) {
      return `${where}: more than ${schema.maximum}`;
    }
  } else if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) {
      return `${where}: fewer than ${schema.minItems} items`;
    }
    if (schema.maxItems !== undefined && value.length > schema.maxItems) {
      return `${where}: more than ${schema.maxItems} items`;
    }
    if (schema.uniqueItems === true) {
      const seen = new Set(value.map((item) => JSON.stringify(item)));
      if (seen.size !== value.length) return `${where}: an item given twice`;
    }
    if (schema.items !== undefined) {
      for (let i = 0; i < value.length; i++) {
        const fault = faultOf(schema.items, value[i], `${at}[${i}]`);
        if (fault !== undefined) return fault;
      }
    }
  } else if (schema.type === 'object') {
    const object = value as Record<string, unknown>;
    for (const key of schema.required ?? []) {
      if (!Object.hasOwn(object, key)) return `${join(at, key)}: missing`;
    }
    const properties = schema.properties ?? {};
    for (const key of Object.keys(object)) {
      const property = Object.hasOwn(properties, key) ? properties[key] : undefined;
      if (property === undefined) {
        if (schema.additionalProperties === false) return `${join(at, key)}: not a known key`;
        continue;
      }
      const fault = faultOf(property, object[key], join(at, key));
      if (fault !== undefined) return fault;
    }
  }
  return undefined;
}

/** Whether `value` matches `schema`; past it, the compiler knows the value's type. */
export function matches<S extends JsonSchema>(schema: S, value: unknown): value is Static<S> {
  return faultOf(schema, value) === undefined;
}
