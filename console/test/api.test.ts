/*
 * Checks how the console's API client turns raw HTTP answers into records or errors, with `fetch`
 * replaced by a stub. Each test puts a status and a body in `next`, calls a method of `consoleApi`
 * and looks at what it resolves to or rejects with. The tests tell apart a success whose body has
 * the wrong form, which gives a `BadAnswerError`, and a refusal by status, which gives an
 * `ApiError`. Messages passed to the signed-out handler gather in `signedOut`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, BadAnswerError, consoleApi, setSignedOutHandler } from '../src/api';

/** What the stubbed service answers next: a status and a body text. */
let next: { status: number; body: string; type?: string };
let signedOut: string[];

beforeEach(() => {
  signedOut = [];
  setSignedOutHandler((message) => signedOut.push(message));
  // The stub reads `next` when it is called and builds a new Response each time, because a body
  // can be read only once and the last test makes two requests on one `next`.
  vi.stubGlobal(
    'fetch',
    vi.fn(() =>
      Promise.resolve(
        new Response(next.body, {
          status: next.status,
          headers: { 'content-type': next.type ?? 'application/json' },
        }),
      ),
    ),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Leaves `type` out, so the stub labels the body as JSON.
 */
const answer = (status: number, body: unknown) => {
  next = { status, body: JSON.stringify(body) };
};

/**
 * A complete send, so that a bad case can differ from a good answer in one place, as `delivered:
 * '1'` does below.
 */
const summary = {
  id: 7,
  type: 'Notice',
  text: 'Hello',
  datetime: '05 Sep 2025, 14:30',
  img1: '',
  img2: '',
  img3: '',
  sentAt: 0,
  sentBy: '',
  audience: '',
  groups: [],
  recipients: 1,
  delivered: 1,
  read: 0,
  scheduledFor: null,
  late: false,
  urgent: false,
  sms: 0,
};

describe("the console's reader of answers", () => {
  it('hands on an answer that matches its schema', async () => {
    answer(200, { sends: [summary], scheduled: [], next: null });
    expect(await consoleApi.sent()).toEqual({ sends: [summary], scheduled: [], next: null });
  });

  // Each row ends with the fault expected: method and path, then the way to the value inside the
  // answer, then what is wrong with it.
  it.each([
    [
      'a count as text',
      () => consoleApi.sent(),
      { sends: [{ ...summary, delivered: '1' }], scheduled: [], next: null },
      'GET sent: sends[0].delivered: not an integer, but a string',
    ],
    [
      'a missing key',
      () => consoleApi.sentDetail(7),
      { send: summary },
      'GET sent/7: recipients: missing',
    ],
    [
      'an unknown role',
      () => consoleApi.session(),
      {
        staff: { name: 'A', mobile: '9876543210', role: 'owner' },
        organisation: { name: 'K', code: 'KWA1' },
        csrf: 'x',
        idleSeconds: 1800,
      },
      'GET session: staff.role: not one of sender, manager',
    ],
    [
      'null for a record',
      () => consoleApi.profile(),
      null,
      'GET profile: the value: not an object, but null',
    ],
  ])('refuses %s with a bad answer error', async (_name, request, body, fault) => {
    answer(200, body);
    // Turns the rejection into a value for two checks. Had the request succeeded, `failure` would
    // be the record and the first check would fail.
    const failure = await request().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BadAnswerError);
    expect((failure as BadAnswerError).message).toBe(
      `The service gave an answer the console cannot read (${fault}). Reload the page and try again.`,
    );
  });

  it('refuses an answer that is not JSON', async () => {
    next = { status: 200, body: '<html>proxy page</html>', type: 'text/html' };
    // A string given to `toThrow` needs to be only part of the message, so this passes whether or
    // not more advice follows.
    await expect(consoleApi.compose()).rejects.toThrow(
      'The service gave an answer the console cannot read (GET compose: not JSON).',
    );
  });

  it.each([
    [
      'with its text',
      403,
      { status: 0, message: 'Only managers can do this.' },
      'Only managers can do this.',
    ],
    ["with a proxy's text alone", 503, { message: 'Down for a minute.' }, 'Down for a minute.'],
    ['without a body of its own', 502, '<html>Bad gateway</html>', 'The service answered 502.'],
    ['with a body of another form', 400, { error: 'x' }, 'The service answered 400.'],
  ])('reads a refusal %s', async (_name, status, body, message) => {
    // Sent as it stands; through `answer` the HTML would become a quoted JSON string.
    if (typeof body === 'string') next = { status, body, type: 'text/html' };
    else answer(status, body);
    const failure = await consoleApi.members('', 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // The status expected is the HTTP one: the first row's body says 0, yet the error must carry
    // 403.
    expect(failure).toMatchObject({ status, message });
  });

  it('tells the page when the session has ended, but not for the sign-in', async () => {
    answer(401, { status: 0, message: 'The session has ended.' });
    await expect(consoleApi.members('', 1)).rejects.toThrow('The session has ended.');
    await expect(consoleApi.signIn('9876543210', '000000')).rejects.toThrow(ApiError);
    // Both calls got the same 401, so the single entry shows that the members request reported the
    // end of the session and the sign-in did not.
    expect(signedOut).toEqual(['The session has ended.']);
  });
});
