// Web Push to browsers: the key and subscription routes, and the pushes of every new message,
// received by a loopback push service that decrypts each with the subscription's keys as a
// browser would (http_ece), checks its signature, and answers as the test tells it.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import ece from 'http_ece';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vapidKeysFile } from '../src/domain/vapidKeys';
import { texts } from '../src/texts';
import {
  demoMobile,
  engine,
  register,
  send,
  startTestService,
  vapidKeys,
  type TestService,
  type TestServiceConfig,
} from './helpers';

/** One push as the push service received it. */
interface Received {
  /**
   * The request's path, such as `/push/laptop`; it is also the key looked up in `answers`.
   */
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Still encrypted; `decrypted` needs the browser that the push was meant for.
   */
  body: Buffer;
}

/** A loopback push service: it records every push and answers by path. */
interface PushServiceStub {
  origin: string;
  /**
   * One array for the life of the stub. Tests empty it with `length = 0`, because the server keeps
   * adding to this same array.
   */
  received: Received[];
  /** The status to answer a path with (201 unless told). */
  answers: Map<string, number>;
  /** While held, pushes wait for an answer until `release`. */
  hold(): void;
  /**
   * Ends the hold: waiting pushes are answered, and later ones get their answer at once until
   * `hold` is called again.
   */
  release(): void;
  /** Pushes waiting for an answer now. */
  readonly waiting: number;
  close(): Promise<void>;
}

async function startPushService(): Promise<PushServiceStub> {
  const received: Received[] = [];
  const answers = new Map<string, number>();
  // Undefined means answer at once; an array, even an empty one, means keep each answer back in
  // it.
  let held: (() => void)[] | undefined;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded when the body is complete and before any answer, so `received` counts held pushes
      // too.
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      const answer = () => {
        // The status is looked up when the answer goes out, so it can still be changed while a
        // push is held.
        response.writeHead(answers.get(path) ?? 201);
        response.end();
      };
      if (held) held.push(answer);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answers,
    // `??=` keeps answers already waiting if `hold` is called twice; a new array would leave them
    // unanswered.
    hold: () => void (held ??= []),
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const answer of waiting) answer();
    },
    // A getter, because `held` is replaced by `hold` and `release`; a plain value would stay as it
    // was at the start.
    get waiting() {
      return held?.length ?? 0;
    },
    // The callback runs once open connections have ended, so a held push would delay it;
    // `afterEach` releases them beforehand.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: its keys, and the decryption of a push. */
interface Browser {
  endpoint: string;
  /**
   * The public half of `keys`: an uncompressed curve point of 65 bytes, in base64url.
   */
  p256dh: string;
  auth: string;
  /**
   * Holds the private key too, which stays in the test and is never sent to the service.
   */
  keys: ECDH;
}

/**
 * Makes fresh keys at each call. The name becomes the last part of the endpoint's path, by which
 * tests tell the pushes apart.
 */
function browserAt(stub: PushServiceStub, name: string): Browser {
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  return {
    endpoint: `${stub.origin}/push/${name}`,
    p256dh: keys.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
    keys,
  };
}

/** The text of a push, decrypted with the receiving browser's keys. */
function decrypted(push: Received, browser: Browser): string {
  // The body carries the salt and the sender's public key in its own header, so the browser's two
  // secrets are enough. Decryption throws if the push was encrypted for other keys, which makes
  // each call a check as well.
  return ece
    .decrypt(push.body, {
      version: 'aes128gcm',
      privateKey: browser.keys,
      authSecret: browser.auth,
    })
    .toString('utf8');
}

function subscribe(service: TestService, token: string | undefined, browser: Browser) {
  return service.api('set-web-push', {
    token,
    form: { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth },
  });
}

/** The claims of a push's VAPID signature, once the signature is found good for `publicKey`. */
function vapidClaims(push: Received, publicKey: string): Record<string, unknown> {
  // Expects `vapid t=<token>, k=<key>`. A missing header becomes the text "undefined" and does not
  // match, so the next line fails before `match!` is used.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization));
  expect(match?.[2]).toBe(publicKey);
  const [header, claims, signature] = match![1]!.split('.') as [string, string, string];
  // The key is 65 bytes: one marker byte, then 32 bytes of x (1 to 32) and 32 of y (33 to 64),
  // which a JWK wants separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text as sent, not the decoded JSON. A JWT carries it as two
  // raw numbers side by side, while Node expects DER unless told `ieee-p1363`.
  const good = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(good).toBe(true);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({
    typ: 'JWT',
    alg: 'ES256',
  });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

const pushesTo = (stub: PushServiceStub, browser: Browser) =>
  stub.received.filter((push) => `${stub.origin}${push.path}` === browser.endpoint);

/**
 * One stub serves the whole file; each test starts its own service, which `afterEach` stops.
 */
let stub: PushServiceStub;
let service: TestService | undefined;

beforeAll(async () => {
  stub = await startPushService();
});
afterAll(() => stub.close());
// Held answers go out first so that no push is still open when the service stops. Clearing
// `service` keeps the next run from stopping the same one again if a test's start fails.
afterEach(async () => {
  stub.release();
  stub.received.length = 0;
  stub.answers.clear();
  await service?.stop();
  service = undefined;
});

async function start(config: TestServiceConfig = {}): Promise<TestService> {
  // `env` is merged after the spread, since `config.env` alone would drop the stub from the
  // allowed push services. A test may still override that entry. `service` is assigned only when
  // the start succeeds.
  service = await startTestService({
    ...config,
    env: { QUORVI_WEB_PUSH_SERVICES: stub.origin, ...config.env },
  });
  return service;
}

describe('the Web Push routes', () => {
  it("give the service's public key and keep a session's own subscription", async () => {
    const app = await start();
    const token = await app.login(demoMobile);
    expect((await app.api('web-push-key')).status).toBe(401);
    const key = await app.api('web-push-key', { token });
    const { key: publicKey } = (await key.json()) as { status: number; key: string };
    // On Postgres the expected key is the pair from the helpers; otherwise it is the one the
    // service wrote to its data folder.
    if (engine === 'postgres') expect(publicKey).toBe(vapidKeys.publicKey);
    else {
      const kept = JSON.parse(await readFile(path.join(app.dataDir, vapidKeysFile), 'utf8')) as {
        publicKey: string;
      };
      expect(publicKey).toBe(kept.publicKey);
    }

    const browser = browserAt(stub, 'first');
    expect((await subscribe(app, undefined, browser)).status).toBe(401);
    const saved = await subscribe(app, token, browser);
    expect([saved.status, await saved.json()]).toEqual([
      200,
      { status: 1, message: texts.webPushSaved },
    ]);
  });

  // Each row gives a name, a form builder, the status, and the message, or `undefined` where none
  // is checked. The forms are functions because the stub's origin is not known until `beforeAll`
  // has run. The 65 bytes of 4 have the right length and first byte for a key, so only a check of
  // the curve itself can refuse them.
  it.each<[string, (browser: Browser) => Record<string, string>, number, string | undefined]>([
    [
      'an endpoint at a push service not allowed',
      (b) => ({ endpoint: 'https://push.attacker.example/x', p256dh: b.p256dh, auth: b.auth }),
      400,
      texts.webPushServiceRefused,
    ],
    [
      'a plain-http endpoint elsewhere',
      (b) => ({ endpoint: 'http://push.example/x', p256dh: b.p256dh, auth: b.auth }),
      400,
      texts.webPushServiceRefused,
    ],
    [
      'an endpoint with credentials in it',
      (b) => ({
        endpoint: b.endpoint.replace('http://', 'http://u:p@'),
        p256dh: b.p256dh,
        auth: b.auth,
      }),
      400,
      texts.webPushServiceRefused,
    ],
    [
      'a browser key that is no point of the curve',
      (b) => ({
        endpoint: b.endpoint,
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: b.auth,
      }),
      400,
      texts.webPushBadKeys,
    ],
    [
      'a shared secret of the wrong length',
      (b) => ({
        endpoint: b.endpoint,
        p256dh: b.p256dh,
        auth: randomBytes(8).toString('base64url'),
      }),
      400,
      texts.webPushBadKeys,
    ],
    [
      'a field too many (a session id, say)',
      (b) => ({ endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth, session_id: '1' }),
      400,
      undefined,
    ],
    ['a field missing', (b) => ({ endpoint: b.endpoint, p256dh: b.p256dh }), 400, undefined],
  ])('refuse %s, and nothing is pushed there', async (_case, form, status, message) => {
    const app = await start();
    const token = await app.login(demoMobile);
    const browser = browserAt(stub, 'refused');
    const answer = await app.api('set-web-push', { token, form: form(browser) });
    expect(answer.status).toBe(status);
    if (message !== undefined)
      expect(((await answer.json()) as { message: string }).message).toBe(message);
    // Sends to the very member who tried to subscribe, so a subscription stored despite the
    // refusal would show up at the stub.
    await send(app, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'Hello' });
    // Polling cannot prove that nothing comes, so the test gives a stray push 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stub.received).toEqual([]);
  });
});

describe('pushes', () => {
  it("go once to each subscription of the recipients' sessions, signed, encrypted, naming the organisation alone", async () => {
    const app = await start({ env: { QUORVI_VAPID_SUBJECT: 'mailto:it@kestrelwood.example' } });
    await register(app, 'KWA1', 'Class 2 B', '9000000002');
    // Two browsers of the demo mobile (two logins), one of another member's mobile.
    const laptop = browserAt(stub, 'laptop');
    const phone = browserAt(stub, 'phone');
    const other = browserAt(stub, 'other');
    // Each login opens a session of its own, so the second one below adds a subscription for the
    // same mobile without replacing the first.
    expect((await subscribe(app, await app.login(demoMobile), laptop)).status).toBe(200);
    expect((await subscribe(app, await app.login(demoMobile), phone)).status).toBe(200);
    expect((await subscribe(app, await app.login('9000000002'), other)).status).toBe(200);
    const publicKey = (
      (await (await app.api('web-push-key', { token: await app.login(demoMobile) })).json()) as {
        key: string;
      }
    ).key;

    const text = 'Sports day moves to Thursday; bring the signed form.';
    await send(app, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text });
    // The send is answered before its pushes arrive, hence the poll.
    await expect.poll(() => stub.received.length).toBe(2);
    // Names the organisation by its code and changes nothing else; the answer is wanted for its
    // id.
    const { id: orgId } = (await (
      await app.admin('PATCH', 'organisation', { code: 'KWA1' })
    ).json()) as { id: number };
    for (const browser of [laptop, phone]) {
      const [push] = pushesTo(stub, browser);
      const payload = decrypted(push!, browser);
      expect(payload).not.toContain('Sports day');
      // An exact match, so any further field in the payload fails.
      expect(JSON.parse(payload)).toEqual({ organisation: 'Kestrelwood Academy', org_id: orgId });
      expect(push!.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: '86400',
        urgency: 'high',
        topic: `org-${orgId}`,
      });
      const claims = vapidClaims(push!, publicKey);
      // Claims count in seconds, `Date.now()` in milliseconds. The time is read after signing, so
      // an expiry of exactly 24 hours from signing still passes.
      const now = Date.now() / 1000;
      expect(claims.aud).toBe(stub.origin);
      expect(claims.sub).toBe('mailto:it@kestrelwood.example');
      expect(claims.exp).toBeGreaterThan(now);
      expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    }
    expect(pushesTo(stub, other)).toEqual([]);

    // A send to every member reaches the three browsers, once each.
    stub.received.length = 0;
    await send(app, { code: 'KWA1', type: 'Notice', text: 'School is closed tomorrow.' });
    // Pushes go out in parallel and may arrive in any order, so the paths are sorted before
    // comparing.
    await expect
      .poll(() => stub.received.map((push) => push.path).sort())
      .toEqual(['/push/laptop', '/push/other', '/push/phone']);

    // A send to a group reaches the browsers of its members' mobiles alone.
    const made = await app.admin('POST', 'groups', { code: 'KWA1', name: 'Class 2 B alone' });
    const { id: group } = (await made.json()) as { id: number };
    await app.admin('POST', `groups/${group}/members`, { code: 'KWA1', members: ['Class 2 B'] });
    stub.received.length = 0;
    await send(app, { code: 'KWA1', groups: ['Class 2 B alone'], type: 'Notice', text: 'Forms.' });
    await expect.poll(() => stub.received.length).toBe(1);
    // The poll ends at the first push; the wait lets a wrong second one arrive before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stub.received.map((push) => push.path)).toEqual(['/push/other']);
  });

  it('follow a browser that logs in again, and stop when its session ends', async () => {
    const app = await start();
    await register(app, 'KWA1', 'Class 2 B', '9000000002');
    const browser = browserAt(stub, 'moving');
    // Shares the mobile that `browser` moves to, so it shows that the move adds to that mobile's
    // subscriptions without displacing the one already there.
    const control = browserAt(stub, 'control');
    expect((await subscribe(app, await app.login(demoMobile), browser)).status).toBe(200);
    expect((await subscribe(app, await app.login('9000000002'), control)).status).toBe(200);
    // The same browser logs in as another mobile: the subscription moves with it.
    expect((await subscribe(app, await app.login('9000000002'), browser)).status).toBe(200);
    await send(app, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'One' });
    await send(app, { code: 'KWA1', member: 'Class 2 B', type: 'Notice', text: 'Two' });
    // "One" finds no subscription left on the demo mobile, and "Two" reaches both browsers of the
    // other: 0 + 2 = 2. Had the old session kept its subscription, `/push/moving` would appear
    // twice.
    await expect.poll(() => stub.received.length).toBe(2);
    expect(stub.received.map((push) => push.path).sort()).toEqual([
      '/push/control',
      '/push/moving',
    ]);

    stub.received.length = 0;
    expect((await app.admin('DELETE', 'sessions?mobile=9000000002')).status).toBe(200);
    await register(app, 'KWA1', 'Class 3 C', '9000000003');
    // Subscribed after the sessions were ended, so its push proves that the send to all went out
    // and that the silence of the other two means something.
    const witness = browserAt(stub, 'witness');
    expect((await subscribe(app, await app.login('9000000003'), witness)).status).toBe(200);
    await send(app, { code: 'KWA1', type: 'Notice', text: 'To all' });
    await expect.poll(() => pushesTo(stub, witness).length).toBe(1);
    expect(stub.received.map((push) => push.path)).toEqual(['/push/witness']);
  });

  it('a subscription the push service no longer has (404, 410) is removed; other failures keep it and are logged', async () => {
    const app = await start({ env: { QUORVI_LOG_LEVEL: 'warn' } });
    const browsers = ['fine', 'gone', 'missing', 'broken'].map((name) => browserAt(stub, name));
    stub.answers.set('/push/gone', 410);
    stub.answers.set('/push/missing', 404);
    stub.answers.set('/push/broken', 500);
    // Four logins of one mobile, so a single send to one member makes four pushes.
    for (const browser of browsers) {
      expect((await subscribe(app, await app.login(demoMobile), browser)).status).toBe(200);
    }
    await send(app, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'First' });
    await expect.poll(() => stub.received.length).toBe(4);
    // The 410 and 404 are not counted as failures, which leaves the 500 as 1 of 4. The line is
    // polled for, as it can only be written after the answers are in.
    await expect
      .poll(() => app.logs.filter((line) => line.includes('1 of 4 pushes failed (status 500: 1)')))
      .toHaveLength(1);

    stub.received.length = 0;
    await send(app, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'Second' });
    // Two of the four remain: the one that answers 201, and the one that failed with 500 and is
    // tried again.
    await expect.poll(() => stub.received.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stub.received.map((push) => push.path).sort()).toEqual(['/push/broken', '/push/fine']);
  });

  it('a send never waits for its pushes, which go out a bounded number at a time from a bounded queue', async () => {
    // With 3 pushes at a time and room for 1 waiting send, 8 browsers make each send 8 pushes, far
    // more than can be under way at once.
    const app = await start({
      env: { QUORVI_LOG_LEVEL: 'warn' },
      options: { webPush: { parallel: 3, maxWaiting: 1 } },
    });
    const browsers = Array.from({ length: 8 }, (_, index) => browserAt(stub, `b${index}`));
    for (const browser of browsers) {
      expect((await subscribe(app, await app.login(demoMobile), browser)).status).toBe(200);
    }
    // Held only after all the subscriptions are made, so the three sends are the first to meet a
    // silent push service.
    stub.hold();
    // Three sends while no push service answers: each is stored and answered at once.
    for (const text of ['One', 'Two', 'Three']) {
      await send(app, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text });
    }
    await expect.poll(() => stub.waiting).toBe(3);
    // Gives a fourth push time to arrive if the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stub.waiting).toBe(3);
    // The first send is under way, the second waits its turn; the third found no room.
    expect(app.logs.filter((line) => line.includes('Web push queue full'))).toHaveLength(1);

    // 16 is two sends of 8 browsers, the third having been dropped. Each turn answers at most 3
    // pushes and holds again before any other can arrive, so the next ones are caught and counted.
    while (stub.received.length < 16) {
      stub.release();
      stub.hold();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(stub.waiting).toBeLessThanOrEqual(3);
    }
    stub.release();
    // Leaves time for a 17th push, which would mean that the dropped send went out after all.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stub.received).toHaveLength(16);
  });
});

describe.runIf(engine === 'sqlite')('the key pair of a single instance on SQLite', () => {
  it('is made at the first start, kept in the data folder for the service alone, and kept across restarts', async () => {
    const first = await start({ demo: false });
    const file = path.join(first.dataDir, vapidKeysFile);
    const kept = await readFile(file, 'utf8');
    // The mask strips the file-type bits; 0o600 lets the owner read and write and gives others
    // nothing.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await first.stop(true);
    // Starts on the same folder, which is still there after `stop(true)`; an unchanged text shows
    // that the pair was read, not made anew.
    const again = await start({ demo: false, dataDir: first.dataDir });
    expect(await readFile(file, 'utf8')).toBe(kept);
    await again.stop(true);

    // A file that does not hold a pair stops the start, rather than a new pair replacing it.
    await writeFile(file, '{"publicKey":"x"}');
    // `again` is already stopped, and a start that fails assigns nothing, so without this
    // `afterEach` would stop it a second time.
    service = undefined;
    await expect(start({ demo: false, dataDir: first.dataDir })).rejects.toThrow(
      'does not hold a Web Push key pair',
    );
  });
});
