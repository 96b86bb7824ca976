/*
 * Runs two instances of the service, A and B, on one PostgreSQL database and checks that a client
 * cannot tell which of them it is talking to: events, password limits, ended sessions and
 * delivered messages must hold across both. The instances live through all the tests, so each test
 * uses a mobile number of its own to keep limits, sessions and messages apart. Where the order of
 * two operations matters, a test holds a send's transaction open or looks into PostgreSQL through
 * its own connection, instead of relying on timing.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoMobile,
  engine,
  eventStream,
  heldSend,
  newMessages,
  postFrom,
  register,
  send,
  startTestService,
  type TestService,
} from './helpers';

const texts = (messages: { message: string }[]) => messages.map((m) => m.message);

// Two instances behind one PostgreSQL database, sharing the data folder as they would share
// the attachment root. SQLite serves one instance only.
describe.runIf(engine === 'postgres')('two instances on one database', () => {
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    // These `rateLimits` replace the helper's generous ones as a whole. Only the limit of 3 per
    // mobile and address is meant to be reached; a login asks for a password too and counts
    // towards it.
    const options = {
      deliveryPageSize: 10,
      rateLimits: { otpPerMobileAndAddress: 3, otpPerMobile: 100, otpPerAddress: 100 },
    };
    a = await startTestService({ options });
    // Started after A, whose folder and database it takes over. Its page size differs from A's, so
    // the two do not cut a backlog at the same places.
    b = await startTestService({
      dataDir: a.dataDir,
      databaseUrl: a.databaseUrl,
      options: { ...options, deliveryPageSize: 7 },
    });
  });
  afterAll(async () => {
    // B goes first and keeps the folder and the database, which A is still using. A's own stop
    // then removes both.
    await b.stop(true);
    await a.stop();
  });

  it('bring a phone logged in through A the event and the message of a send through B, once', async () => {
    const token = await a.login(demoMobile);
    // Fetches the four messages waiting for the demo number, so that the later fetches show only
    // what this test sends.
    expect(await newMessages(a, token, demoMobile)).toHaveLength(4);
    // Resolves once the service has confirmed the connection, so the stream is open before the
    // first send.
    const stream = await eventStream(a, token);
    try {
      await send(b, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'through B' });
      await stream.untilEvents(1);
      expect(texts(await newMessages(a, token, demoMobile))).toEqual(['through B']);
      // A has already handed the message to this session, and B must know that: delivery is
      // tracked per session, not per instance.
      expect(await newMessages(b, token, demoMobile)).toEqual([]);

      // A send through A itself: the stream's second event, so B's came once.
      await send(a, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'through A' });
      await stream.untilEvents(2);
      expect(texts(await newMessages(b, token, demoMobile))).toEqual(['through A']);
      // `untilEvents` waits for at least two events, so the exact count is checked here. A
      // repeated event for B's send would make it three.
      expect(stream.events()).toBe(2);
    } finally {
      stream.close();
    }
  });

  it('count the one-time-password limit across both', async () => {
    const mobile = '5559100001';
    await register(a, 'KWA1', 'Class 5 A', mobile);
    const statuses = [];
    for (const service of [a, b, a, b, a]) {
      // Fixes the client address, since the limit counts mobile and address together. With a
      // shared count the first three calls use it up and B's second call gets 429. Were each
      // instance counting alone, A's three and B's two would all pass.
      statuses.push((await postFrom(service, '127.0.0.1', 'get-otp', { mobile })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The one password both sent.
    const sent = (await a.outbox()).filter((entry) => entry.mobile === mobile);
    // The set drops repeats, so a size of 1 means that every entry for this number carries the
    // same password. An empty outbox would give 0 and fail.
    expect(new Set(sent.map((entry) => entry.otp)).size).toBe(1);
  });

  it('refuse on B, as soon as it hears, a session ended through A', async () => {
    const mobile = '5559100004';
    await register(a, 'KWA1', 'Class 9 X', mobile);
    const token = await b.login(mobile);
    const poll = (service: TestService) =>
      service.api(`get-new-messages?mobile=${mobile}`, { token }).then((answer) => answer.status);
    // Both know the session now.
    expect([await poll(a), await poll(b)]).toEqual([200, 200]);
    const ended = await a.admin('DELETE', `sessions?mobile=${mobile}`);
    expect(await ended.json()).toEqual({ ended: 1 });
    // A dropped it itself; B as soon as it has read the end from the database's channel,
    // which a busy machine may let wait a moment after A's answer.
    expect(await poll(a)).toBe(401);
    // Retried for up to two seconds, because B learns of the end by a notification and may still
    // accept the token for a moment.
    await expect.poll(() => poll(b), { timeout: 2_000, interval: 5 }).toBe(401);
  });

  it('forget what they knew of sessions when their listening connection was lost', async () => {
    const mobile = '5559100005';
    await register(a, 'KWA1', 'Class 9 W', mobile);
    const token = await b.login(mobile);
    const poll = () =>
      b.api(`get-new-messages?mobile=${mobile}`, { token }).then((answer) => answer.status);
    // Makes B accept the session before the connections are cut, so that there is something for it
    // to forget.
    expect(await poll()).toBe(200);
    const admin = new pg.Client({ connectionString: a.databaseUrl });
    await admin.connect();
    try {
      // Finds the listening connections by their last statement, which PostgreSQL keeps showing
      // while a connection is idle. This query contains the same words but is not equal to them,
      // so it does not find itself.
      const listeners = async () =>
        (
          await admin.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
             WHERE datname = current_database() AND query = 'LISTEN quorvi'`,
          )
        ).rows.map((row) => row.pid);
      const lost = await listeners();
      // One listening connection for each instance.
      expect(lost).toHaveLength(2);
      // Cuts both connections in one statement, from a connection that belongs to neither
      // instance.
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [lost]);
      // Ended while the instances do not listen: the end is published, and goes unheard.
      expect(await (await a.admin('DELETE', `sessions?mobile=${mobile}`)).json()).toEqual({
        ended: 1,
      });
      await expect
        .poll(async () => (await listeners()).filter((pid) => !lost.includes(pid)).length, {
          timeout: 10_000,
        })
        .toBe(2);
      // The notification was missed, so B can refuse the token only if it stopped relying on what
      // it knew before the connection was lost.
      expect(await poll()).toBe(401);
    } finally {
      await admin.end();
    }
  });

  it('deliver every message, committed out of order', async () => {
    const mobile = '5559100002';
    await register(a, 'KWA1', 'Class 9 Z', mobile);
    const token = await b.login(mobile);
    // A third instance stores a message and holds its transaction open, so that a message
    // stored after it, with a higher id, commits first.
    const early = await heldSend(a, {
      code: 'KWA1',
      audience: { kind: 'member', member: 'Class 9 Z' },
      type: 'Notice',
      text: 'lower id, committed last',
      attachments: [],
    });
    try {
      // The held send has already written its rows, so this one gets the higher id although it
      // commits first.
      const [later] = await send(a, {
        code: 'KWA1',
        member: 'Class 9 Z',
        type: 'Notice',
        text: 'higher id, committed first',
      });
      // The held message is not committed and must not show. This fetch also moves the session
      // past the higher id.
      expect(texts(await newMessages(b, token, mobile))).toEqual(['higher id, committed first']);
      early.open();
      expect((await early.sent)[0]).toBeLessThan(later!);
      // The message with the lower id must still arrive. Delivery that remembered only the highest
      // id handed out would skip it for good.
      expect(texts(await newMessages(a, token, mobile))).toEqual(['lower id, committed last']);
    } finally {
      await early.close();
    }
  });

  it('owe a phone that logs in through B while a send to its member is in flight through A that send', async () => {
    const mobile = '5559100006';
    await register(a, 'KWA1', 'Class 9 V', mobile);
    const held = await heldSend(a, {
      code: 'KWA1',
      audience: { kind: 'member', member: 'Class 9 V' },
      type: 'Notice',
      text: 'in flight at login',
      attachments: [],
    });
    const admin = new pg.Client({ connectionString: a.databaseUrl });
    await admin.connect();
    try {
      // Not awaited: the login waits for the held send, which is let go only further down, so
      // awaiting it here would never finish.
      const login = b.login(mobile);
      // The session becomes one that sends owe to only once the send has committed.
      await expect
        .poll(async () =>
          Number(
            (
              await admin.query<{ n: string }>(
                "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
              )
            ).rows[0]!.n,
          ),
        )
        .toBe(1);
      // Opened only after one advisory lock is seen waiting, the sign that the login is blocked
      // behind the send. Opening earlier could let the send commit before the login had begun, and
      // the overlap would go untested.
      held.open();
      await held.sent;
      const token = await login;
      expect(texts(await newMessages(b, token, mobile))).toEqual(['in flight at login']);
    } finally {
      await admin.end();
      await held.close();
    }
  });

  it('answer overlapping fetches of one session on both instances with each message once', async () => {
    const mobile = '5559100003';
    await register(a, 'KWA1', 'Class 9 Y', mobile);
    const token = await a.login(mobile);
    // Even numbers go through A and odd ones through B, leaving a backlog of 60 that neither
    // instance stored alone.
    for (let i = 0; i < 60; i++) {
      await send(i % 2 === 0 ? a : b, {
        code: 'KWA1',
        member: 'Class 9 Y',
        type: 'Notice',
        text: `message ${i}`,
      });
    }
    // Answers of several pages each (10 and 7 messages a page), all at once.
    const answers = await Promise.all(
      [a, b, a, b].map((service) => newMessages(service, token, mobile)),
    );
    const all = answers.flatMap(texts);
    // Both checks are needed: 60 in total could still hide one message lost and another given
    // twice. How the messages are split among the four answers is left open.
    expect(all).toHaveLength(60);
    expect(new Set(all).size).toBe(60);
  });
});
