// The client of the console's API under /console/api/: JSON in and out, the session
// cookie sent by the browser, and the session's CSRF token on every change.

import { consoleRoot } from './config';
import type {
  ComposeInfo,
  ImportPlan,
  Profile,
  ProfileChanges,
  Registration,
  SendDetail,
  SendDraft,
  SendSummary,
  SessionInfo,
  SentPage,
  Upload,
} from './types';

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

async function errorOf(response: Response): Promise<ApiError> {
  const body = (await response.json().catch(() => ({}))) as { message?: unknown };
  const message =
    typeof body.message === 'string' ? body.message : `The service answered ${response.status}.`;
  return new ApiError(response.status, message);
}

interface CallOptions {
  headers?: Record<string, string>;
  /** A 401 of this call is the answer itself (the sign-in), not a lost session. */
  quietUnauthorised?: boolean;
}

async function call<T>(
  method: string,
  route: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<T> {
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
  if (!response.ok) {
    const error = await errorOf(response);
    if (error.status === 401 && options.quietUnauthorised !== true) onSignedOut(error.message);
    throw error;
  }
  return (await response.json()) as T;
}

export const consoleApi = {
  requestOtp: (mobile: string) =>
    call<{ message: string }>('POST', 'sign-in/otp', { mobile }, { quietUnauthorised: true }),
  signIn: (mobile: string, otp: string) =>
    call<SessionInfo>('POST', 'sign-in', { mobile, otp }, { quietUnauthorised: true }),
  session: () => call<SessionInfo>('GET', 'session', undefined, { quietUnauthorised: true }),
  signOut: () => call<object>('POST', 'sign-out', {}),

  compose: () => call<ComposeInfo>('GET', 'compose'),
  discardUpload: (id: string) => call<object>('DELETE', `uploads/${encodeURIComponent(id)}`),
  /** Stores the message once per key, however often this is called with it. */
  send: (draft: SendDraft, idempotencyKey: string) =>
    call<{ send: SendSummary }>('POST', 'messages', draft, {
      headers: { 'idempotency-key': idempotencyKey },
    }),
  sent: (before?: number) =>
    call<SentPage>('GET', before === undefined ? 'sent' : `sent?before=${before}`),
  sentDetail: (id: number) => call<SendDetail>('GET', `sent/${id}`),

  members: () => call<{ members: Registration[] }>('GET', 'members'),
  addMember: (member: string, mobile: string) =>
    call<{ id: number }>('POST', 'members', { member, mobile }),
  removeMember: (id: number) => call<object>('DELETE', `members/${id}`),
  importMembers: (csv: string, dryRun: boolean) =>
    call<ImportPlan>('POST', 'members/import', { csv, dryRun }),

  profile: () => call<Profile>('GET', 'profile'),
  changeProfile: (changes: ProfileChanges) => call<Profile>('PATCH', 'profile', changes),
  setLogo: (image: File) => call<Profile>('PUT', 'profile/logo', image),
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
      const body = request.response as (Upload & { message?: string }) | null;
      if (request.status === 200 && body !== null) return resolve(body);
      const message = body?.message ?? `The service answered ${request.status}.`;
      if (request.status === 401) onSignedOut(message);
      reject(new ApiError(request.status, message));
    };
    request.onerror = () => reject(new NoAnswerError());
    request.onabort = () => reject(new DOMException('The upload was cancelled.', 'AbortError'));
    signal.addEventListener('abort', () => request.abort(), { once: true });
    const form = new FormData();
    form.append('file', file, file.name);
    request.send(form);
  });
}
