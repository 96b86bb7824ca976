/** JSON schemas shared by the routes: they validate input and fix the keys and types of answers. */

import type { FastifyTypeProvider } from 'fastify';
import { answerTextsOf, profileFields, type Schema } from '../contract/consoleApi';

export { idText, mobilePattern } from '../contract/consoleApi';

/**
 * Types a route's body, query, params and answers from its schemas, when they are the
 * contract's (`app.withTypeProvider<SchemaTypes>()`).
 */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: this['schema'] extends Schema<infer T> ? T : unknown;
  serializer: this['schema'] extends Schema<infer T> ? T : unknown;
}

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;

/** Organisation codes as the sending side gives them. */
export const codePattern = '^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$';

/** An object schema that requires every listed key and refuses any other. */
export function strictObject<P extends Record<string, object>>(
  properties: P,
  optional: readonly (keyof P & string)[] = [],
) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
  } as const;
}

/** An answer record: every key always written, in this order, with these types. */
export function record<P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const statusMessage = record({ status: integer, message: text });

/** The texts of an organisation's profile, as its answers carry them. */
export const profileTexts = answerTextsOf(profileFields);
