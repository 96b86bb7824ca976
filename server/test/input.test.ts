/*
 * Sends requests that are each wrong in some way to one running service and checks that every one
 * is refused with the expected 4xx status and a JSON body holding a readable message. A table of
 * named cases drives one parameterised test, which turns each entry into a real HTTP call. All
 * cases share the service and one logged-in session, so a case must not end that session. The last
 * test depends on this: it uses the same token to show that the service still answers normally
 * after the whole table has run.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminKey, demoMobile, startTestService, type TestService, anyString } from './helpers';

/**
 * Filled in by `beforeAll`, which runs after the table below has been built. A case therefore
 * cannot hold the token itself and asks for it with `auth`.
 */
let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startTestService();
  token = await service.login(demoMobile);
  // The hidden file really exists, so the 404 expected for `img_msg/.hidden` cannot come from a
  // missing file. Writing it does not create the folder, which must be there once the service has
  // started.
  await writeFile(path.join(service.dataDir, 'img_msg', '.hidden'), 'secret');
});
afterAll(() => service.stop());

/**
 * One request and the answer it must get. Without a `method` it is a GET, which must have no
 * `body`, since `fetch` throws on a GET with one.
 */
interface Case {
  method?: string;
  /**
   * Joined straight onto the service's URL, which ends in a slash, so a route starts without one.
   */
  route: string;
  headers?: Record<string, string>;
  body?: string;
  /** Send the session's token. */
  auth?: boolean;
  /**
   * The HTTP status expected. The `status` field inside the JSON answer is a different value and
   * is 0 for every case.
   */
  status: number;
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
/**
 * Carries the valid admin key, so that a refusal is about the body or its media type and not about
 * a missing key. Cases that change the content type spread this object first to keep the key.
 */
const json = { 'content-type': 'application/json', authorization: `Bearer ${adminKey}` };
/**
 * Builds a form POST that expects 400 unless told otherwise. Fields of `extra` replace the
 * defaults whole: `{ status: 413 }` keeps the form headers, while a case passing `headers` loses
 * them and still expects 400.
 */
const post = (route: string, body: string, extra: Partial<Case> = {}): Case => ({
  method: 'POST',
  route,
  headers: form,
  body,
  ...extra,
  status: extra.status ?? 400,
});
/**
 * A login form without its mobile, which each case appends. `code` stands last so that adding
 * `%00` puts the NUL in the code, and the first `d&` is the end of `device_id=d&`, which is where
 * the device id case inserts its NUL.
 */
const loginFields = 'otp=1&device_id=d&notification_token=&platform=1&code=KWA1';

/**
 * Pairs of a test name and its case. `fetch` normalises some input before sending: the plain
 * `img_msg/../quorvi.db` goes out as `/quorvi.db`, and the trailing space of `Bearer ` is cut off.
 * The `..%2f` and `%252e%252e` forms are not resolved by the client, so they reach the service as
 * written.
 */
const cases: [string, Case][] = [
  ['get-otp without a mobile', post('api/get-otp', '')],
  ['get-otp with an extra field', post('api/get-otp', `mobile=${demoMobile}&debug=1`)],
  ['get-otp with the mobile twice', post('api/get-otp', `mobile=${demoMobile}&mobile=5551234567`)],
  ['get-otp with a mobile of letters', post('api/get-otp', 'mobile=98765abcde')],
  [
    'get-otp as plain text',
    post('api/get-otp', `mobile=${demoMobile}`, { headers: { 'content-type': 'text/plain' } }),
  ],
  [
    'get-otp over the size limit',
    post('api/get-otp', `mobile=${'9'.repeat(40_000)}`, { status: 413 }),
  ],
  [
    'get-login without a device id',
    post('api/get-login', `otp=1&notification_token=&platform=1&mobile=${demoMobile}&code=KWA1`),
  ],
  [
    'get-login with a huge push token',
    post(
      'api/get-login',
      `${loginFields}&mobile=${demoMobile}`.replace(
        'notification_token=',
        `notification_token=${'x'.repeat(5000)}`,
      ),
    ),
  ],
  // No engine stores a NUL in a text the same way (PostgreSQL refuses it): 400 everywhere.
  ...(
    [
      ['device id', 'get-login', `${loginFields}&mobile=${demoMobile}`.replace('d&', 'd%00&')],
      ['mobile', 'get-login', `${loginFields}&mobile=${demoMobile}%00`],
      ['code', 'get-login', `${loginFields}%00&mobile=${demoMobile}`],
      ['code', 'check-company', 'code=KWA1%00'],
      ['member', 'set-read-all', `cmp_id=1&member=Class+5+A%00&mobile=${demoMobile}`],
      ['push token', 'set-push-token', 'notification_token=t%00&device_id=test-device'],
      ['device id', 'set-push-token', 'notification_token=t&device_id=test-device%00'],
    ] as const
  ).map(([field, route, body]): [string, Case] => [
    `${route} with a NUL in its ${field}`,
    post(`api/${route}`, body, { auth: route !== 'get-login' }),
  ]),
  ['get-new-messages without a mobile', { route: 'api/get-new-messages', auth: true, status: 400 }],
  [
    'get-new-messages with an extra parameter',
    { route: `api/get-new-messages?mobile=${demoMobile}&all=1`, auth: true, status: 400 },
  ],
  [
    'get-new-messages with read=2',
    { route: `api/get-new-messages?mobile=${demoMobile}&read=2`, auth: true, status: 400 },
  ],
  [
    'set-read-all with a cmp_id of letters',
    post('api/set-read-all', `cmp_id=abc&member=Class+5+A&mobile=${demoMobile}`, { auth: true }),
  ],
  [
    'set-read-all with a cmp_id of 1.0',
    post('api/set-read-all', `cmp_id=1.0&member=Class+5+A&mobile=${demoMobile}`, { auth: true }),
  ],
  [
    'set-read-all without a member',
    post('api/set-read-all', `cmp_id=1&mobile=${demoMobile}`, { auth: true }),
  ],
  [
    'get-profile with SQL in cmp_id',
    { route: 'api/get-profile?cmp_id=1%20OR%201=1', auth: true, status: 400 },
  ],
  ['get-package without cmp_id', { route: 'api/get-package', auth: true, status: 400 }],
  [
    'check-company with a code too long',
    post('api/check-company', `code=${'K'.repeat(100)}`, { auth: true }),
  ],
  [
    'an authorised call with "Bearer" alone',
    {
      route: `api/get-new-messages?mobile=${demoMobile}`,
      headers: { authorization: 'Bearer ' },
      status: 401,
    },
  ],
  [
    'an authorised call with a Basic header',
    {
      route: `api/get-new-messages?mobile=${demoMobile}`,
      headers: { authorization: 'Basic dXNlcjpwYXNz' },
      status: 401,
    },
  ],
  [
    'an authorised call with a token of spaces',
    {
      route: `api/get-new-messages?mobile=${demoMobile}`,
      headers: { authorization: 'Bearer a b c' },
      status: 401,
    },
  ],
  [
    'an authorised call with a huge token',
    {
      route: `api/get-new-messages?mobile=${demoMobile}`,
      headers: { authorization: `Bearer ${'a'.repeat(4000)}` },
      status: 401,
    },
  ],
  ['an unknown endpoint', { route: 'api/get-everything', status: 404 }],
  [
    'broken JSON to the sending API',
    { method: 'POST', route: 'admin/api/members', headers: json, body: '{"code":', status: 400 },
  ],
  [
    'JSON of the wrong shape to the sending API',
    { method: 'POST', route: 'admin/api/members', headers: json, body: '[1,2]', status: 400 },
  ],
  [
    'a message as plain text',
    {
      method: 'POST',
      route: 'admin/api/messages',
      headers: { ...json, 'content-type': 'text/plain' },
      body: '{"code":"KWA1","type":"N","text":"x"}',
      status: 415,
    },
  ],
  [
    'a message as a form',
    {
      method: 'POST',
      route: 'admin/api/messages',
      headers: { ...json, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'code=KWA1&type=N&text=x',
      status: 415,
    },
  ],
  [
    'a multipart message without a boundary',
    {
      method: 'POST',
      route: 'admin/api/messages',
      headers: { ...json, 'content-type': 'multipart/form-data' },
      body: 'garbage',
      status: 400,
    },
  ],
  [
    'a member id of letters',
    {
      method: 'DELETE',
      route: 'admin/api/members/abc',
      headers: { authorization: `Bearer ${adminKey}` },
      status: 400,
    },
  ],
  [
    'a message over the size limit',
    {
      method: 'POST',
      route: 'admin/api/messages',
      headers: json,
      body: JSON.stringify({ code: 'KWA1', type: 'N', text: 'x'.repeat(50_000_000) }),
      status: 413,
    },
  ],
  ['a path out of the attachment folder', { route: 'img_msg/../quorvi.db', status: 404 }],
  [
    'an encoded path out of the attachment folder',
    { route: 'img_msg/..%2fquorvi.db', status: 404 },
  ],
  [
    'a doubly encoded path out of the thumbnail folder',
    { route: 'img_msg_thumb/%252e%252e/quorvi.db', status: 404 },
  ],
  ['a hidden file in the attachment folder', { route: 'img_msg/.hidden', status: 404 }],
  [
    'a form of an unknown media type',
    post('api/get-otp', 'x', { headers: { 'content-type': 'application/x-unknown' }, status: 415 }),
  ],
  ['a folder listing', { route: 'img_cmp/', status: 403 }],
];

describe('bad input', () => {
  // Makes one test per entry, its name put in place of `%s`. The entries run one after another
  // against the same service.
  it.each(cases)('answers %s with a clear 4xx', async (_name, c) => {
    // A copy, because many cases share the `form` and `json` objects. Setting the token on the
    // original would send it with later cases that are meant to go without.
    const headers = { ...c.headers };
    if (c.auth === true) headers.authorization = `Bearer ${token}`;
    const init: RequestInit = { method: c.method ?? 'GET', headers };
    if (c.body !== undefined) init.body = c.body;
    const answer = await fetch(`${service.url}${c.route}`, init);
    // Checked before the body is parsed, so that a wrong status is reported as such even when the
    // answer is not JSON.
    expect(answer.status).toBe(c.status);
    const body = (await answer.json()) as { status: number; message: string };
    // Compares the whole object, so an answer that gives away a further field fails too.
    expect(body).toEqual({ status: 0, message: anyString });
    // A 4xx status alone is not enough: this text would mean that the input caused an unexpected
    // failure inside instead of being recognised as bad.
    expect(body.message).not.toBe('Internal server error.');
  });

  // Must stay after the table. It fails if a case has stopped the service or made the shared token
  // unusable.
  it('keeps serving after all of that', async () => {
    const answer = await service.api(`get-new-messages?mobile=${demoMobile}`, { token });
    expect(answer.status).toBe(200);
  });
});
