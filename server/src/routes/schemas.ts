/** JSON schemas shared by the routes: they validate input and fix the keys and types of answers. */

import { profileFields, type ProfileField } from '../repositories/organisations';

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;

/** Mobile numbers as organisations register them: 6 to 15 digits. */
export const mobilePattern = '^[0-9]{6,15}$';
/** Organisation codes as the sending side gives them. */
export const codePattern = '^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$';
/** Organisation ids as the app sends them: decimal digits. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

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
export const profileTexts = Object.fromEntries(profileFields.map((name) => [name, text])) as Record<
  ProfileField,
  typeof text
>;
