import { randomUUID } from 'node:crypto';
import type { TestService } from './helpers';

/** A signed-in console, as a browser holds it: the session cookie and the CSRF token. */
export interface ConsoleClient {
  cookie: string;
  csrf: string;
  /** Calls the console's API with the cookie, and with the CSRF token unless told not to. */
  call(
    method: string,
    route: string,
    body?: unknown,
    init?: { csrf?: string | null; headers?: Record<string, string> },
  ): Promise<Response>;
  /** Sends a message with an idempotency key of its own (or the one given). */
  send(body: Record<string, unknown>, key?: string): Promise<Response>;
}

/** A call to the console's API without a session. */
export function consoleCall(
  service: TestService,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body instanceof FormData || Buffer.isBuffer(body))
    init.body = body instanceof FormData ? body : new Uint8Array(body);
  else if (body !== undefined) {
    (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
    init.body = JSON.stringify(body);
  }
  return fetch(`${service.url}console/api/${route}`, init);
}

/** The value of the session cookie a sign-in answer sets. */
export function sessionCookieOf(answer: Response): string | undefined {
  const set = answer.headers.getSetCookie().find((line) => line.startsWith('quorvi_console='));
  return set?.split(';', 1)[0];
}

/** Adds a staff account through the sending API and returns its id. */
export async function addStaff(
  service: TestService,
  account: { code?: string; name?: string; mobile: string; role: 'sender' | 'manager' },
): Promise<number> {
  const answer = await service.admin('POST', 'staff', {
    code: account.code ?? 'KWA1',
    name: account.name ?? `Staff ${account.mobile}`,
    mobile: account.mobile,
    role: account.role,
  });
  if (answer.status !== 200) throw new Error(`staff add answered ${answer.status}`);
  return ((await answer.json()) as { id: number }).id;
}

/** Signs a staff account in through the console's one-time password, read from the outbox. */
export async function signIn(service: TestService, mobile: string): Promise<ConsoleClient> {
  const asked = await consoleCall(service, 'POST', 'sign-in/otp', { mobile });
  if (asked.status !== 200) throw new Error(`sign-in/otp answered ${asked.status}`);
  const otp = await service.lastOtp(mobile, 'console');
  const answer = await consoleCall(service, 'POST', 'sign-in', { mobile, otp });
  if (answer.status !== 200)
    throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const cookie = sessionCookieOf(answer)!;
  const { csrf } = (await answer.json()) as { csrf: string };
  const client: ConsoleClient = {
    cookie,
    csrf,
    call(method, route, body, init = {}) {
      const headers: Record<string, string> = { cookie, ...init.headers };
      const token = init.csrf === undefined ? csrf : init.csrf;
      if (token !== null) headers['x-csrf-token'] = token;
      return consoleCall(service, method, route, body, headers);
    },
    send(body, key = randomUUID()) {
      return client.call('POST', 'messages', body, { headers: { 'idempotency-key': key } });
    },
  };
  return client;
}

/** A multipart form holding one file, as the console uploads an attachment. */
export function fileForm(name: string, data: Buffer, type = 'application/octet-stream'): FormData {
  const form = new FormData();
  form.append('file', new Blob([data], { type }), name);
  return form;
}
