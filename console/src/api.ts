// The client of the console's API under /console/api/: JSON in and out, the session
// cookie sent by the browser, and the session's CSRF token on every change.

import {
  audienceCount,
  composeInfo,
  done,
  group,
  groupDetail,
  groupList,
  groupMembersAdded,
  faultOf,
  importPlan,
  matches,
  memberMatches,
  membersPage,
  otpAnswer,
  profile,
  registered,
  scheduledAnswer,
  sendAnswer,
  sendDetail,
  sentPage,
  sessionInfo,
  upload,
  type Audience,
  type ImportFields,
  type ImportPlan,
  type ProfileChanges,
  type Schema,
  type ScheduledChange,
  type SendDraft,
  type Static,
  type Upload,
} from '@quorvi/server/consoleApi';
import { consoleRoot } from './config';

const base = `${consoleRoot}api/`;

/** A refusal or failure of the API, with the text the service gave for it. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The service answered, but not with the record the API's schema fixes for the call: the
 * answer is kept from the screens, which show this instead.
 */
export class BadAnswerError extends Error {
  override name = 'BadAnswerError';
  constructor(
    readonly call: string,
    readonly fault: string,
  ) {
    super(
      `The service gave an answer the console cannot read (${call}: ${fault}). Reload the page and try again.`,
    );
  }
}

const badAnswer = (call: string, schema: Schema<unknown>, value: unknown) =>
  new BadAnswerError(call, faultOf(schema, value) ?? 'not of its form');

/** The answer, once it matches its schema; a `BadAnswerError` otherwise. */
function read<S extends Schema<unknown>>(call: string, schema: S, value: unknown): Static<S> {
  if (matches(schema, value)) return value;
  throw badAnswer(call, schema, value);
}

/** The request never got an answer (no connection, the service stopped). */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
  constructor() {
    super('The service cannot be reached. Check the connection and try again.');
  }
}

let csrf = '';
let onSignedOut: (message: string) => void = () => {};

/** The CSRF token of the signed-in session, sent with every change. */
export function setCsrf(token: string): void {
  csrf = token;
}

/** Who is told when the service answers that the session has ended. */
export function setSignedOutHandler(handler: (message: string) => void): void {
  onSignedOut = handler;
}

/**
 * A refusal with the service's text, or with its status alone when the body has none. Only
 * the text of the refusal record is needed, so a proxy's `{"message"}` is read as well.
 */
function refusalOf(status: number, body: unknown): ApiError {
  const text =
    typeof body === 'object' && body !== null && 'message' in body ? body.message : undefined;
  return new ApiError(status, typeof text === 'string' ? text : `The service answered ${status}.`);
}

const jsonOf = (response: Response): Promise<unknown> => response.json();

interface CallOptions {
  headers?: Record<string, string>;
  /** Cancels the request: a search the user has typed past. */
  signal?: AbortSignal;
  /** A 401 of this call is the answer itself (the sign-in), not a lost session. */
  quietUnauthorised?: boolean;
}

/**
 * Makes one request of the API and hands on its answer once the service accepted it; a
 * refusal is thrown with the service's text, and a lost session is told first.
 */
async function request(
  method: string,
  route: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...options.headers };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) {
    // The browser writes the form's own content type, with its boundary.
    payload = body;
  } else if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = body.type;
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await fetch(base + route, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
      signal: options.signal,
    });
  } catch (failure) {
    if (options.signal?.aborted === true) throw failure;
    throw new NoAnswerError();
  }
  if (!response.ok) {
    const error = refusalOf(response.status, await jsonOf(response).catch(() => undefined));
    if (error.status === 401 && options.quietUnauthorised !== true) onSignedOut(error.message);
    throw error;
  }
  return response;
}

async function call<S extends Schema<unknown>>(
  method: string,
  route: string,
  answer: S,
  body?: unknown,
  options: CallOptions = {},
): Promise<Static<S>> {
  const response = await request(method, route, body, options);
  const name = `${method} ${route.split('?')[0]}`;
  let value: unknown;
  try {
    value = await jsonOf(response);
  } catch {
    throw new BadAnswerError(name, 'not JSON');
  }
  return read(name, answer, value);
}

export const consoleApi = {
  requestOtp: (mobile: string) =>
    call('POST', 'sign-in/otp', otpAnswer, { mobile }, { quietUnauthorised: true }),
  signIn: (mobile: string, otp: string) =>
    call('POST', 'sign-in', sessionInfo, { mobile, otp }, { quietUnauthorised: true }),
  session: () => call('GET', 'session', sessionInfo, undefined, { quietUnauthorised: true }),
  signOut: () => call('POST', 'sign-out', done, {}),

  compose: () => call('GET', 'compose', composeInfo),
  discardUpload: (id: string) => call('DELETE', `uploads/${encodeURIComponent(id)}`, done),
  /** Stores the message once per key, however often this is called with it. */
  send: (draft: SendDraft, idempotencyKey: string) =>
    call('POST', 'messages', sendAnswer, draft, {
      headers: { 'idempotency-key': idempotencyKey },
    }),
  sent: (before?: number) =>
    call('GET', before === undefined ? 'sent' : `sent?before=${before}`, sentPage),
  sentDetail: (id: number) => call('GET', `sent/${id}`, sendDetail),
  /** Changes a send waiting for its time; refused once it has gone. */
  editScheduled: (id: number, change: ScheduledChange) =>
    call('PATCH', `scheduled/${id}`, scheduledAnswer, change),
  cancelScheduled: (id: number) => call('DELETE', `scheduled/${id}`, done),

  /** How many members a send to the audience reaches now. */
  audienceCount: (audience: Audience, signal?: AbortSignal) =>
    call('POST', 'compose/count', audienceCount, { audience }, signal ? { signal } : {}),
  groups: () => call('GET', 'groups', groupList),
  group: (id: number) => call('GET', `groups/${id}`, groupDetail),
  createGroup: (name: string) => call('POST', 'groups', group, { name }),
  renameGroup: (id: number, name: string) => call('PATCH', `groups/${id}`, group, { name }),
  removeGroup: (id: number) => call('DELETE', `groups/${id}`, done),
  addGroupMembers: (id: number, members: string[]) =>
    call('POST', `groups/${id}/members`, groupMembersAdded, { members }),
  removeGroupMember: (id: number, member: string) =>
    call('DELETE', `groups/${id}/members?${new URLSearchParams({ member }).toString()}`, done),

  /** A page of the registrations whose name or number holds `q`. */
  members: (q: string, page: number) =>
    call(
      'GET',
      `members?${new URLSearchParams({ q, page: String(page) }).toString()}`,
      membersPage,
    ),
  /** Member names holding `q`, for compose; the search is cancelled with `signal`. */
  memberNames: (q: string, signal: AbortSignal) =>
    call(
      'GET',
      `compose/members?${new URLSearchParams({ q }).toString()}`,
      memberMatches,
      undefined,
      {
        signal,
      },
    ),
  addMember: (member: string, mobile: string) =>
    call('POST', 'members', registered, { member, mobile }),
  removeMember: (id: number) => call('DELETE', `members/${id}`, done),
  /** The dry run of an import as a CSV file, every row with what the import does with it. */
  async importReport(file: Blob, fields: ImportFields): Promise<Blob> {
    const response = await request('POST', 'members/import/report', importForm(file, fields));
    return response.blob();
  },

  profile: () => call('GET', 'profile', profile),
  changeProfile: (changes: ProfileChanges) => call('PATCH', 'profile', profile, changes),
  setLogo: (image: File) => call('PUT', 'profile/logo', profile, image),
};

/** An import's form: its fields first, the file last, as the service reads them. */
function importForm(file: Blob, fields: ImportFields): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) form.append(name, value);
  }
  form.append('file', file, file instanceof File ? file.name : 'pasted.txt');
  return form;
}

/** Sends a form through XMLHttpRequest, which tells how far the upload has come. */
function sendWithProgress<S extends Schema<unknown>>(
  route: string,
  answer: S,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
): Promise<Static<S>> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${base}${route}`);
    request.setRequestHeader('x-csrf-token', csrf);
    request.responseType = 'json';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    request.onload = () => {
      // A body that is not JSON reads as null.
      const body: unknown = request.response;
      if (request.status === 200) {
        if (matches(answer, body)) return resolve(body);
        return reject(badAnswer(`POST ${route}`, answer, body));
      }
      const error = refusalOf(request.status, body);
      if (error.status === 401) onSignedOut(error.message);
      reject(error);
    };
    request.onerror = () => reject(new NoAnswerError());
    request.onabort = () => reject(new DOMException('The upload was cancelled.', 'AbortError'));
    signal.addEventListener('abort', () => request.abort(), { once: true });
    request.send(form);
  });
}

/**
 * Sends an import's file: a dry run, or the import. The file goes up with its progress
 * told; the service then reads and checks every row.
 */
export const importMembers = (
  file: Blob,
  fields: ImportFields,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
): Promise<ImportPlan> =>
  sendWithProgress('members/import', importPlan, importForm(file, fields), onProgress, signal);

/** The address of one of the sender's image uploads' thumbnail. */
export const uploadThumbnailUrl = (id: string) =>
  `${base}uploads/${encodeURIComponent(id)}/thumbnail`;

/**
 * Uploads one attachment, reporting the bytes sent as they go; `fetch` cannot tell upload
 * progress, so this one request goes through XMLHttpRequest.
 */
export function uploadAttachment(
  file: File,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
): Promise<Upload> {
  const form = new FormData();
  form.append('file', file, file.name);
  return sendWithProgress('uploads', upload, form, onProgress, signal);
}
