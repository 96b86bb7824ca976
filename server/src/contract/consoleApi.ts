// The console's API as both sides see it: every body, query and answer of `console/api/`,
// and the checks of an organisation's profile. The service's routes hand these schemas to
// Fastify (bodies checked, answers written by them); the console checks every answer with
// them before its screens see it; the types of both sides are read off the same objects.
// This module imports only the schema kit and the names' checks: the console's bundle takes
// it as it is.

import {
  boolean,
  integer,
  list,
  nullable,
  oneOf,
  record,
  strictObject,
  text,
  type Schema,
  type Static,
} from './schema';
import { nameFault } from './names';

export { faultOf, matches, type JsonSchema, type Schema, type Static } from './schema';
export { hasVisibleCharacter, nameFault } from './names';

// ---------------------------------------------------------------------------------------
// Shapes and limits several routes share

/** Mobile numbers as organisations register them: 6 to 15 digits. */
export const mobilePattern = '^[0-9]{6,15}$';
/** Ids in addresses and queries: decimal digits. */
export const idText = text({ pattern: '^[0-9]{1,15}$' });
const mobile = text({ pattern: mobilePattern });

/** The longest texts of a message, in characters. */
export const messageLimits = { type: 50, text: 10_000, member: 100, datetime: 50 } as const;
/** The attachments a message may carry. */
export const maxAttachments = 3;
/** The longest CSV file of a members import, in characters. */
export const maxImportCharacters = 1024 * 1024;
/** The key that makes a send happen once, however often it is sent. */
export const idempotencyKeyPattern = '^[A-Za-z0-9_-]{16,100}$';

/** Whether a text holds control characters; a multi-line text may hold tabs and line breaks. */
export function hasControlCharacters(value: string, multiline = false): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (
      code === 0x7f ||
      (code < 0x20 && !(multiline && (code === 9 || code === 10 || code === 13)))
    ) {
      return true;
    }
  }
  return false;
}

/** Every refusal and failure answers this record. */
export const refusal = record({ status: integer(), message: text() });
/** The answers of a route: `ok` for success, the refusal record for the rest. */
export const answers = <T>(ok: Schema<T>) => ({ 200: ok, '4xx': refusal, '5xx': refusal });
/** The answer of a change that has nothing to tell. */
export const done = record({});
/** The body of a change that takes nothing, and the query of a route that takes none. */
export const nothing = strictObject({});
/** The id in a route's address. */
export const byId = strictObject({ id: idText });

// ---------------------------------------------------------------------------------------
// Signing in

export const staffRoles = ['sender', 'manager'] as const;
export type StaffRole = (typeof staffRoles)[number];

export const otpRequest = strictObject({ mobile });
export const otpAnswer = record({ message: text() });
export const signInRequest = strictObject({ mobile, otp: text({ maxLength: 20 }) });
export const sessionInfo = record({
  staff: record({ name: text(), mobile: text(), role: oneOf(staffRoles) }),
  organisation: record({ name: text(), code: text() }),
  csrf: text(),
  idleSeconds: integer(),
});

// ---------------------------------------------------------------------------------------
// Composing and sending

export const composeInfo = record({
  /** The organisation's member names, for choosing one recipient. */
  members: list(text()),
  /** The message types sent before, most recently used first. */
  types: list(text()),
  /** The date text a message sent now gets. */
  datetime: text(),
  maxAttachments: integer(),
  maxAttachmentBytes: integer(),
});

export const uploadKinds = ['image', 'pdf'] as const;
export type UploadKind = (typeof uploadKinds)[number];
const uploadId = text({ pattern: '^[A-Za-z0-9_-]{22}$' });
export const uploadById = strictObject({ id: uploadId });
export const upload = record({
  id: text(),
  name: text(),
  kind: oneOf(uploadKinds),
  size: integer(),
});

export const sendDraft = strictObject({
  /** Null: every member. */
  member: nullable(text({ minLength: 1, maxLength: messageLimits.member })),
  type: text({ maxLength: messageLimits.type }),
  text: text({ maxLength: messageLimits.text }),
  uploads: list(uploadId, { maxItems: maxAttachments, uniqueItems: true }),
});

/** A send with its figures, counted per recipient member from what the service recorded. */
export const sendSummary = record({
  id: integer(),
  type: text(),
  text: text(),
  datetime: text(),
  img1: text(),
  img2: text(),
  img3: text(),
  sentAt: integer(),
  /** The staff member who sent it; empty for the sending API. */
  sentBy: text(),
  recipients: integer(),
  delivered: integer(),
  read: integer(),
});
export const sendAnswer = record({ send: sendSummary });

export const sentQuery = strictObject({ before: idText }, ['before']);
export const sentPage = record({
  sends: list(sendSummary),
  /** The id to ask for the next page with; null on the last page. */
  next: nullable(integer()),
});

/** One recipient member of a send. */
export const sendRecipient = record({ member: text(), delivered: boolean(), read: boolean() });
export const sendDetail = record({ send: sendSummary, recipients: list(sendRecipient) });

// ---------------------------------------------------------------------------------------
// Members

export const registration = record({
  id: integer(),
  member: text(),
  mobile: text(),
  unread: integer(),
});
export const registrations = record({ members: list(registration) });
// Twice the longest name, so that a name with blanks around it is trimmed and then checked.
export const newRegistration = strictObject({
  member: text({ maxLength: messageLimits.member * 2 }),
  mobile,
});
export const registered = record({ id: integer() });

export const importRequest = strictObject({
  csv: text({ maxLength: maxImportCharacters }),
  dryRun: boolean(),
});
const importRow = record({ line: integer(), member: text(), mobile: text() });
export const importPlan = record({
  dryRun: boolean(),
  added: integer(),
  toAdd: list(importRow),
  existing: list(importRow),
  bad: list(record({ line: integer(), text: text(), reason: text() })),
});

// ---------------------------------------------------------------------------------------
// The organisation's profile

/** The texts of an organisation's profile, in the order the app's profile answer lists them. */
export const profileFields = [
  'address',
  'city',
  'state',
  'email',
  'contact1',
  'contact2',
  'location',
] as const;
export type ProfileField = (typeof profileFields)[number];
/** The organisation's name and the texts of its profile. */
export type OrganisationText = 'name' | ProfileField;
/** What a manager may change in the console; the rest stays with the sending side. */
export const consoleProfileFields = [
  'name',
  'address',
  'email',
  'contact1',
  'contact2',
] as const satisfies readonly OrganisationText[];
export type ConsoleProfileField = (typeof consoleProfileFields)[number];

/** Each text's longest length in characters, and the form it must have. */
const textRules: Record<OrganisationText, { maxLength: number; form?: 'email' | 'phone' }> = {
  name: { maxLength: 100 },
  address: { maxLength: 200 },
  city: { maxLength: 200 },
  state: { maxLength: 200 },
  email: { maxLength: 200, form: 'email' },
  contact1: { maxLength: 50, form: 'phone' },
  contact2: { maxLength: 50, form: 'phone' },
  location: { maxLength: 200 },
};

/** The longest length of one of the organisation's texts, for a form's field. */
export const maxLengthOf = (field: OrganisationText) => textRules[field].maxLength;

type Texts<F extends readonly OrganisationText[]> = { [K in F[number]]: Schema<string> };

/** The texts as a change gives them: the name is never empty. */
function changesOf<const F extends readonly OrganisationText[]>(fields: F): Texts<F> {
  const entries = fields.map((field) => [
    field,
    text({ ...(field === 'name' ? { minLength: 1 } : {}), maxLength: textRules[field].maxLength }),
  ]);
  return Object.fromEntries(entries) as Texts<F>;
}

/**
 * The texts as answers carry them: any text, for what was stored before a check came in
 * must still be read.
 */
export function answerTextsOf<const F extends readonly OrganisationText[]>(fields: F): Texts<F> {
  return Object.fromEntries(fields.map((field) => [field, text()])) as Texts<F>;
}

/** The listed texts of a record that has them, in the list's order. */
export function pickTexts<const F extends readonly OrganisationText[]>(
  source: { readonly [K in F[number]]: string },
  fields: F,
): { [K in F[number]]: string } {
  const texts: Partial<Record<OrganisationText, string>> = {};
  for (const field of fields) texts[field] = source[field as F[number]];
  return texts as { [K in F[number]]: string };
}

/** The organisation's texts that the sending API's change takes, each left out or given. */
export const organisationTextChanges = changesOf(['name', ...profileFields]);

export const profile = record({
  ...answerTextsOf(consoleProfileFields),
  /** The logo's file name in the logo folder; empty for none. */
  logo: text(),
});
export const profileChanges = strictObject(changesOf(consoleProfileFields), consoleProfileFields);

// The form an e-mail address of a web form has: no blanks, quotes, brackets or colons.
const emailForm =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// Digits, blanks and the marks numbers are written with; a leading + only.
const phoneForm = /^\+?[0-9 ()./-]+$/;
const threeDigits = /[0-9][^0-9]*[0-9][^0-9]*[0-9]/;
// A link that runs script or reads local data when a page makes the text a link.
const unsafeLink = /(?<![\p{L}\p{N}+.-])(javascript|vbscript|data|file):/iu;

/** A text of the profile that cannot be taken, and why. */
export interface ProfileFault<F extends OrganisationText = OrganisationText> {
  field: F;
  reason: string;
}

/** Why one of the organisation's texts, blanks trimmed, cannot be taken; undefined if it can. */
function profileTextFault(field: OrganisationText, value: string): string | undefined {
  if (hasControlCharacters(value)) return `"${field}" holds control characters.`;
  if (field === 'name' && value === '') return 'The name must not be empty.';
  const nameReason = field === 'name' ? nameFault('The name', value) : undefined;
  if (nameReason !== undefined) return nameReason;
  if (value === '') return undefined;
  const { form } = textRules[field];
  if (form === 'email' && !emailForm.test(value)) return 'The e-mail address is not one.';
  if (form === 'phone' && !(phoneForm.test(value) && threeDigits.test(value))) {
    return `"${field}" is not a phone number: it may hold digits (3 at least), blanks and + ( ) - . / only.`;
  }
  const link = unsafeLink.exec(value);
  if (link !== null) return `"${field}" must not hold a "${link[1]!.toLowerCase()}:" link.`;
  return undefined;
}

/**
 * The organisation's texts of a change, trimmed, with the first that cannot be taken; other
 * keys of the change are left as they are. The sending API, the console's route and the
 * console's form all check with this.
 */
export function checkOrganisationTexts<C extends Partial<Record<OrganisationText, string>>>(
  change: C,
): { changes: C; fault: ProfileFault<keyof C & OrganisationText> | undefined } {
  const changes = { ...change };
  let fault: ProfileFault<keyof C & OrganisationText> | undefined;
  for (const field of ['name', ...profileFields] as const) {
    const value = changes[field]?.trim();
    if (value === undefined) continue;
    changes[field] = value;
    const reason = profileTextFault(field, value);
    // A text the change gives is one of its keys.
    if (reason !== undefined) fault ??= { field: field as keyof C & OrganisationText, reason };
  }
  return { changes, fault };
}

// ---------------------------------------------------------------------------------------
// The records' types, for both sides

export type SessionInfo = Static<typeof sessionInfo>;
export type ComposeInfo = Static<typeof composeInfo>;
export type Upload = Static<typeof upload>;
export type SendDraft = Static<typeof sendDraft>;
export type SendSummary = Static<typeof sendSummary>;
export type SendRecipient = Static<typeof sendRecipient>;
export type SentPage = Static<typeof sentPage>;
export type SendDetail = Static<typeof sendDetail>;
export type Registration = Static<typeof registration>;
export type ImportPlan = Static<typeof importPlan>;
export type ImportRow = ImportPlan['toAdd'][number];
export type Profile = Static<typeof profile>;
export type ProfileChanges = Static<typeof profileChanges>;
