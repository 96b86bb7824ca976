// The records of the console's API, as its JSON schemas fix them.

export type StaffRole = 'sender' | 'manager';

export interface SessionInfo {
  staff: { name: string; mobile: string; role: StaffRole };
  organisation: { name: string; code: string };
  csrf: string;
  idleSeconds: number;
}

export interface ComposeInfo {
  /** The organisation's member names, for choosing one recipient. */
  members: string[];
  /** The message types sent before, most recently used first. */
  types: string[];
  /** The date text a message sent now gets. */
  datetime: string;
  maxAttachments: number;
  maxAttachmentBytes: number;
}

export type UploadKind = 'image' | 'pdf';

export interface Upload {
  id: string;
  name: string;
  kind: UploadKind;
  size: number;
}

export interface SendDraft {
  /** Null: every member. */
  member: string | null;
  type: string;
  text: string;
  uploads: string[];
}

export interface SendSummary {
  id: number;
  type: string;
  text: string;
  datetime: string;
  img1: string;
  img2: string;
  img3: string;
  sentAt: number;
  /** The staff member who sent it; empty for the sending API. */
  sentBy: string;
  recipients: number;
  delivered: number;
  read: number;
}

export interface SentPage {
  sends: SendSummary[];
  /** The id to ask for the next page with; null on the last page. */
  next: number | null;
}

export interface SendDetail {
  send: SendSummary;
  recipients: { member: string; delivered: boolean; read: boolean }[];
}

export interface Registration {
  id: number;
  member: string;
  mobile: string;
  unread: number;
}

export interface ImportRow {
  line: number;
  member: string;
  mobile: string;
}

export interface ImportPlan {
  dryRun: boolean;
  added: number;
  toAdd: ImportRow[];
  existing: ImportRow[];
  bad: { line: number; text: string; reason: string }[];
}

export interface Profile {
  name: string;
  address: string;
  email: string;
  contact1: string;
  contact2: string;
  /** The logo's file name in the logo folder; empty for none. */
  logo: string;
}

export type ProfileChanges = Partial<Omit<Profile, 'logo'>>;
