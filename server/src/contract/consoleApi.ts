// The console's API as both sides see it: every body, query and answer of `console/api/`,
// and the checks of an organisation's profile. The service's routes hand these schemas to
// Fastify (bodies checked, answers written by them); the console checks every answer with
// them before its screens see it; the types of both sides are read off the same objects.
// This module imports only the schema kit and the names' checks: the console's bundle takes
// it as it is.

import {
  boolean,
  either,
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

/** Mobile numbers as organisations register them without a country: 6 to 15 digits. */
export const mobilePattern = '^[0-9]{6,15}$';
/** Ids in addresses and queries: decimal digits. */
export const idText = text({ pattern: '^[0-9]{1,15}$' });
/** The longest mobile number the service reads, as written: "+44 (0)7700 900101" and the like. */
export const maxWrittenMobile = 40;
/**
 * A mobile number as people write it (digits, blanks, dashes, dots, brackets, a leading +).
 * The service reads it into the one form it keeps, or refuses it with the reason.
 */
const mobile = text({ minLength: 1, maxLength: maxWrittenMobile, pattern: '^[^\\u0000]*$' });

/** The longest texts of a message, in characters. */
export const messageLimits = { type: 50, text: 10_000, member: 100, datetime: 50 } as const;
/** The attachments a message may carry. */
export const maxAttachments = 3;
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
  /** How many members (names) the organisation has: a send to all reaches that many. */
  memberCount: integer(),
  /** The organisation's time zone, an IANA name; empty: the service's. */
  timeZone: text(),
  /** Now on the organisation's clock, "2025-09-05T14:30": the earliest time to schedule at. */
  now: text(),
  /** How long an urgent send waits before its SMS, in minutes. */
  urgentWaitMinutes: integer(),
  /** The message types sent before, most recently used first. */
  types: list(text()),
  /** The date text a message sent now gets. */
  datetime: text(),
  maxAttachments: integer(),
  maxAttachmentBytes: integer(),
});

/** Member names found as the sender types: `GET compose/members?q=`. */
export const memberSearch = strictObject({ q: text({ maxLength: messageLimits.member }) });
/** The most names one search answers. */
export const maxMemberMatches = 20;
export const memberMatches = record({
  /** Names holding the text (A to Z in either case), those that begin with it first, in natural order. */
  names: list(text()),
  /** Whether more names hold it than are listed. */
  more: boolean(),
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

// ---------------------------------------------------------------------------------------
// Groups and audiences

/** The longest group name, in characters; the most groups one send goes to. */
export const groupLimits = { name: 100, perSend: 50, membersPerChange: 1000 } as const;

/** A member's name as a send, a group's change or a query names it. */
export const memberName = text({ minLength: 1, maxLength: messageLimits.member });
// Twice the longest name, so that a name with blanks around it is trimmed and then checked.
export const groupNameText = text({ maxLength: groupLimits.name * 2 });
/** The member names one change adds to a group. */
export const groupMemberNames = list(memberName, {
  minItems: 1,
  maxItems: groupLimits.membersPerChange,
  uniqueItems: true,
});

/**
 * Whom a send goes to: one member (every mobile registered for the name), the union of
 * one or more of the organisation's groups (each member once), or every member. The
 * console's compose, the sending API and the command-line tool all resolve recipients
 * from this one value.
 */
export const audience = either(
  strictObject({
    kind: oneOf(['member']),
    member: memberName,
  }),
  strictObject({
    kind: oneOf(['groups']),
    groupIds: list(integer({ minimum: 1 }), {
      minItems: 1,
      maxItems: groupLimits.perSend,
      uniqueItems: true,
    }),
  }),
  strictObject({ kind: oneOf(['everyone']) }),
);
export type Audience = Static<typeof audience>;

/** How many members an audience reaches now: `POST compose/count`. */
export const audienceQuery = strictObject({ audience });
export const audienceCount = record({ members: integer() });

/** A group with the number of member names it holds. */
export const group = record({ id: integer(), name: text(), members: integer() });
export const groupList = record({ groups: list(group) });
export const groupName = strictObject({ name: groupNameText });
export const groupDetail = record({
  group,
  /** Its member names in natural order, each with whether any mobile is registered for it. */
  members: list(record({ member: text(), registered: boolean() })),
});
export const groupMembersChange = strictObject({ members: groupMemberNames });
export const groupMembersAdded = record({ added: integer() });
export const groupMemberQuery = strictObject({ member: memberName });

/** A time on the organisation's clock, as a date and time field gives it: "2025-09-05T08:00". */
export const localTimePattern = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}$';
const localTime = text({ pattern: localTimePattern });

export const sendDraft = strictObject(
  {
    audience,
    type: text({ maxLength: messageLimits.type }),
    text: text({ maxLength: messageLimits.text }),
    uploads: list(uploadId, { maxItems: maxAttachments, uniqueItems: true }),
    /** When to send, on the organisation's clock; left out or null: now. */
    at: nullable(localTime),
    /** An SMS to each mobile the app did not reach within the organisation's wait. */
    urgent: boolean(),
  },
  ['at', 'urgent'],
);

/** A send waiting for its time. */
export const scheduledSummary = record({
  id: integer(),
  /** When it goes, in milliseconds since 1970. */
  at: integer(),
  /** The same on the organisation's clock, "2025-09-05T08:00". */
  local: text(),
  /** Whom it goes to, as the sent list shows it: the groups' names, the member's, or all. */
  audience: text(),
  /** The names of the groups it goes to, in the order chosen; empty for other sends. */
  groups: list(text()),
  type: text(),
  text: text(),
  urgent: boolean(),
  attachments: integer(),
  sentBy: text(),
});
/** A change of a waiting send: each key left out stays. */
export const scheduledChange = strictObject(
  {
    audience,
    type: text({ maxLength: messageLimits.type }),
    text: text({ maxLength: messageLimits.text }),
    at: localTime,
    urgent: boolean(),
  },
  ['audience', 'type', 'text', 'at', 'urgent'],
);
export const scheduledAnswer = record({ scheduled: scheduledSummary });

/** The figures of one of a send's groups: its members among the send's recipients. */
export const groupFigures = record({
  name: text(),
  recipients: integer(),
  delivered: integer(),
  read: integer(),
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
  /**
   * The audience as chosen, kept with the send: the groups' names ("Year 7, Swimming
   * team"), the member's name, or empty for every member (and for sends stored before
   * audiences were kept).
   */
  audience: text(),
  /** The figures of each group it went to, in the order chosen; empty for other sends. */
  groups: list(groupFigures),
  recipients: integer(),
  delivered: integer(),
  read: integer(),
  /** The time it was scheduled for; null: sent when asked. */
  scheduledFor: nullable(integer()),
  /** Whether it went a minute or more after its time (the service was down). */
  late: boolean(),
  /** Urgent: an SMS to each mobile the app did not reach within the organisation's wait. */
  urgent: boolean(),
  /** The SMS sent for it. */
  sms: integer(),
});
/** A send now answers its summary; a scheduled one the send that waits. */
export const sendAnswer = record({
  send: nullable(sendSummary),
  scheduled: nullable(scheduledSummary),
});

export const sentQuery = strictObject({ before: idText }, ['before']);
export const sentPage = record({
  sends: list(sendSummary),
  /** The sends waiting for their time, the soonest first (on the first page; else empty). */
  scheduled: list(scheduledSummary),
  /** The id to ask for the next page with; null on the last page. */
  next: nullable(integer()),
});

/** One recipient member of a send. */
export const reachedBy = ['app', 'sms', 'none'] as const;
/** How a recipient was reached: the app acknowledged it, an SMS went, or neither. */
export type ReachedBy = (typeof reachedBy)[number];
export const sendRecipient = record({
  member: text(),
  delivered: boolean(),
  read: boolean(),
  reached: oneOf(reachedBy),
  /** Each mobile registered for the member, and how it was reached. */
  mobiles: list(record({ mobile: text(), reached: oneOf(reachedBy) })),
});
export const sendDetail = record({ send: sendSummary, recipients: list(sendRecipient) });

// ---------------------------------------------------------------------------------------
// Members

/** How the service reads mobile numbers, for the members' page and its forms. */
export const numbersInfo = record({
  /** The country numbers are read in (ISO 3166 code); null: numbers are kept as digits. */
  country: nullable(text()),
  /** A mobile number as the country writes it, for a field's placeholder. */
  example: text(),
  /** Which numbers the app's login cannot take in this country; empty when it takes all. */
  loginNote: text(),
});

export const registration = record({
  id: integer(),
  member: text(),
  /** The number as the service keeps it (E.164 with a country, else digits). */
  mobile: text(),
  /** The number in the country's usual written form. */
  written: text(),
  unread: integer(),
});
/** Registrations on one page of the members' list. */
export const membersPageSize = 50;
export const membersQuery = strictObject(
  {
    /** Text that the member's name or the mobile number holds; empty: every registration. */
    q: text({ maxLength: messageLimits.member }),
    /** The page, from 1. */
    page: idText,
  },
  ['q', 'page'],
);
export const membersPage = record({
  /** The page's registrations, in natural order of the names ("Class 5 A" before "Class 11 A"). */
  members: list(registration),
  page: integer(),
  /** Pages of the registrations that match; at least 1. */
  pages: integer(),
  /** Registrations that match. */
  matching: integer(),
  /** Member names and registrations of the organisation, matching or not. */
  memberCount: integer(),
  registrationCount: integer(),
  numbers: numbersInfo,
});
// Twice the longest name, so that a name with blanks around it is trimmed and then checked.
export const newRegistration = strictObject({
  member: text({ maxLength: messageLimits.member * 2 }),
  mobile,
});
export const registered = record({ id: integer() });

/** The biggest file an import takes, and the most rows. */
export const maxImportBytes = 20 * 1024 * 1024;
export const maxImportRows = 100_000;
/** Rows of each kind an import's answer lists; the report lists them all. */
export const importListedRows = 200;

/**
 * The columns an import reads, each found by its header's name (any letter case, blanks
 * anywhere), in the order the console asks for them. Other columns are ignored.
 */
export const importColumns = {
  member: {
    label: 'Member',
    headers: ['member', 'name', 'student', 'pupil', 'child'],
  },
  mobile: {
    label: 'Mobile number',
    headers: ['mobile', 'phone', 'mobile number', 'parent mobile', 'contact', 'telephone'],
  },
  /** Optional: the groups of the row's member, one or several names separated by ";". */
  group: {
    label: 'Groups',
    headers: ['group', 'groups', 'class', 'form', 'year'],
  },
} as const;
/** The columns an import cannot do without. */
export const requiredImportColumns = ['member', 'mobile'] as const;
export type ImportColumn = keyof typeof importColumns;
export const importColumnNames = Object.keys(importColumns) as ImportColumn[];

/** How the file was read. */
export const importFormats = ['comma', 'semicolon', 'tab', 'xlsx'] as const;
export type ImportFormat = (typeof importFormats)[number];

/**
 * The fields of an import's form (multipart, the file last): a dry run or the import, and
 * the columns when the console has asked which is which (indexes from 0).
 */
export const importFields = strictObject(
  {
    dryRun: oneOf(['true', 'false']),
    member: idText,
    mobile: idText,
    /** The groups' column; "none" for a file without one. */
    group: text({ pattern: '^([0-9]{1,15}|none)$' }),
    /** Whether the first row names the columns (read off the file when left out). */
    header: oneOf(['true', 'false']),
  },
  ['member', 'mobile', 'group', 'header'],
);
export type ImportFields = Static<typeof importFields>;

export const importLayout = record({
  format: oneOf(importFormats),
  /** The header row's cells, or "Column 1", "Column 2"… when the first row is no header. */
  names: list(text()),
  header: boolean(),
  /** The column of each kind, null where none was found or given. */
  member: nullable(integer()),
  mobile: nullable(integer()),
  group: nullable(integer()),
  /** The first rows as read (after the header), for asking which column is which. */
  sample: list(list(text())),
});
const importRow = record({
  line: integer(),
  member: text(),
  /** The number as it will be kept, and as the country writes it. */
  mobile: text(),
  written: text(),
  /** Why the app's login cannot take this number (another country's, a landline); empty if it can. */
  note: text(),
});
const badRow = record({ line: integer(), text: text(), reason: text() });
export const importCounts = record({
  /** Rows read, the header not counted. */
  rows: integer(),
  toAdd: integer(),
  existing: integer(),
  /** Rows that repeat an earlier row of the file: each is taken once. */
  repeated: integer(),
  bad: integer(),
  /** Rows to add whose number the app's login cannot take. */
  noted: integer(),
  /** Registrations added (0 in a dry run). */
  added: integer(),
});
/**
 * The groups of an import's group column: the import only adds, creating the groups the
 * organisation lacks and adding each member to the groups its rows name.
 */
export const importGroups = record({
  /** Groups the file names that the organisation lacks (the first `importListedRows`). */
  toCreate: list(text()),
  toCreateCount: integer(),
  /** Memberships the file names that the groups lack. */
  memberships: integer(),
  /** Groups created and memberships added (0 in a dry run). */
  created: integer(),
  membershipsAdded: integer(),
});
export const importPlan = record({
  dryRun: boolean(),
  layout: importLayout,
  groups: importGroups,
  /** Null while the columns are not known: the console then asks which is which. */
  counts: nullable(importCounts),
  /** The first rows of each kind (`importListedRows`); the report has them all. */
  toAdd: list(importRow),
  existing: list(importRow),
  bad: list(badRow),
});

// ---------------------------------------------------------------------------------------
// How the organisation sends

/** The longest wait of an urgent send before its SMS, in minutes, and the highest SMS cap. */
export const sendingLimits = { maxUrgentWaitMinutes: 24 * 60, maxSmsDailyCap: 100_000 } as const;

/** A change of the time zone (an IANA name; empty: the service's), the urgent wait, the cap. */
export const sendingChanges = {
  timeZone: text({ maxLength: 64 }),
  urgentWaitMinutes: integer({ minimum: 1, maximum: sendingLimits.maxUrgentWaitMinutes }),
  smsDailyCap: integer({ minimum: 0, maximum: sendingLimits.maxSmsDailyCap }),
};

/** The keys of a change of how the organisation sends, each of them optional. */
export const sendingKeys = ['timeZone', 'urgentWaitMinutes', 'smsDailyCap'] as const;

/** Whether a name is an IANA time zone the runtime knows. */
export function isTimeZone(name: string): boolean {
  if (name === '' || name.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Why the sending settings cannot be taken; undefined if they can. */
export function sendingSettingsFault(settings: {
  timeZone: string;
  urgentWaitMinutes: number;
  smsDailyCap: number;
}): string | undefined {
  if (settings.timeZone !== '' && !isTimeZone(settings.timeZone)) {
    return `"${settings.timeZone}" is not a time zone: give an IANA name such as "Europe/London", or none.`;
  }
  const { maxUrgentWaitMinutes, maxSmsDailyCap } = sendingLimits;
  if (
    !Number.isInteger(settings.urgentWaitMinutes) ||
    settings.urgentWaitMinutes < 1 ||
    settings.urgentWaitMinutes > maxUrgentWaitMinutes
  ) {
    return `The wait of urgent sends is 1 to ${maxUrgentWaitMinutes} minutes.`;
  }
  if (
    !Number.isInteger(settings.smsDailyCap) ||
    settings.smsDailyCap < 0 ||
    settings.smsDailyCap > maxSmsDailyCap
  ) {
    return `The SMS cap is 0 to ${maxSmsDailyCap} a day.`;
  }
  return undefined;
}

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
  timeZone: text(),
  urgentWaitMinutes: integer(),
  smsDailyCap: integer(),
});
export const profileChanges = strictObject(
  { ...changesOf(consoleProfileFields), ...sendingChanges },
  [...consoleProfileFields, ...sendingKeys],
);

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
export type Group = Static<typeof group>;
export type GroupDetail = Static<typeof groupDetail>;
export type GroupFigures = Static<typeof groupFigures>;
export type SendSummary = Static<typeof sendSummary>;
export type SendRecipient = Static<typeof sendRecipient>;
export type SentPage = Static<typeof sentPage>;
export type SendDetail = Static<typeof sendDetail>;
export type ScheduledSummary = Static<typeof scheduledSummary>;
export type ScheduledChange = Static<typeof scheduledChange>;
export type Registration = Static<typeof registration>;
export type MembersPage = Static<typeof membersPage>;
export type NumbersInfo = Static<typeof numbersInfo>;
export type MemberMatches = Static<typeof memberMatches>;
export type ImportPlan = Static<typeof importPlan>;
export type ImportLayout = Static<typeof importLayout>;
export type ImportCounts = Static<typeof importCounts>;
export type ImportGroups = Static<typeof importGroups>;
export type ImportRow = ImportPlan['toAdd'][number];
export type BadImportRow = ImportPlan['bad'][number];
export type Profile = Static<typeof profile>;
export type ProfileChanges = Static<typeof profileChanges>;
