// The client of the console's API under /console/api/: JSON in and out, the session
// cookie sent by the browser, and the session's CSRF token on every change.

import {
  composeInfo,
  done,
  faultOf,
  importPlan,
  matches,
  otpAnswer,
  profile,
  registered,
  registrations,
  sendAnswer,
  sendDetail,
  sentPage,
  sessionInfo,
  upload,
  type ProfileChanges,
  type Schema,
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
  /** A 401 of this call is the answer itself (the sign-in), not a lost session. */
  quietUnauthorised?: boolean;
}

async function call<S extends Schema<unknown>>(
  method: string,
  route: string,
  answer: S,
  body?: unknown,
  options: CallOptions = {},
): Promise<Static<S>> {
  const headers: Record<string, string> = { ...options.headers };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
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
    });
  } catch {
    throw new NoAnswerError();
  }
  const name = `${method} ${route.split('?')[0]}`;
  if (!response.ok) {
    const error = refusalOf(response.status, await jsonOf(response).catch(() => undefined));
    if (error.status === 401 && options.quietUnauthorised !== true) onSignedOut(error.message);
    throw error;
  }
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

  members: () => call('GET', 'members', registrations),
  addMember: (member: string, mobile: string) =>
    call('POST', 'members', registered, { member, mobile }),
  removeMember: (id: number) => call('DELETE', `members/${id}`, done),
  importMembers: (csv: string, dryRun: boolean) =>
    call('POST', 'members/import', importPlan, { csv, dryRun }),

  profile: () => call('GET', 'profile', profile),
  changeProfile: (changes: ProfileChanges) => call('PATCH', 'profile', profile, changes),
  setLogo: (image: File) => call('PUT', 'profile/logo', profile, image),
};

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
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${base}uploads`);
    request.setRequestHeader('x-csrf-token', csrf);
    request.responseType = 'json';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    request.onload = () => {
      // A body that is not JSON reads as null.
      const body: unknown = request.response;
      if (request.status === 200) {
        if (matches(upload, body)) return resolve(body);
        return reject(badAnswer('POST uploads', upload, body));
      }
      const error = refusalOf(request.status, body);
      if (error.status === 401) onSignedOut(error.message);
      reject(error);
    };
    request.onerror = () => reject(new NoAnswerError());
    request.onabort = () => reject(new DOMException('The upload was cancelled.', 'AbortError'));
    signal.addEventListener('abort', () => request.abort(), { once: true });
    const form = new FormData();
    form.append('file', file, file.name);
    request.send(form);
  });
}
