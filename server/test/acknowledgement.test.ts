/*
 * Tests how polled messages stay owed until their answer's token comes back, at two levels. The
 * first tests go over HTTP to one running service, where `phone` registers and logs in a fresh
 * mobile and its `fetch` hands back the token that the next fetch may send. The last group calls
 * the delivery service directly on a small database filled by hand, because there the ids and the
 * moment of each insert can be chosen. Tests of the first kind share the service and stay apart by
 * mobile number; those of the second build and drop a database each.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database';
import { deliveryService } from '../src/domain/delivery';
import { createRepositories } from '../src/repositories';
import {
  newMessages,
  register,
  send,
  startTestService,
  testDatabase,
  type TestService,
  type WireMessage,
} from './helpers';

/**
 * Clients that acknowledge: each answer names itself with a token, and its messages stay
 * owed until a later request sends that token back.
 */
let service: TestService;
beforeAll(async () => {
  // Without the demo data there is no organisation yet, so the PATCH with a name creates the one
  // that `phone` registers its members under.
  service = await startTestService({ demo: false });
  await service.admin('PATCH', 'organisation', { code: 'ACK', name: 'Ack School' });
});
afterAll(() => service.stop());

/**
 * Shared by the whole file and raised on each call, so no two phones have the same mobile or
 * member name and none is sent another's messages.
 */
let nextMobile = 5558000000;
async function phone() {
  const mobile = String(nextMobile++);
  // Registration has to come before the login, since a one-time password is refused to a mobile
  // that no organisation has registered. The login then opens the session that later messages are
  // owed to.
  await register(service, 'ACK', `Member ${mobile}`, mobile);
  const token = await service.login(mobile, 'ACK');
  return {
    mobile,
    token,
    send: (text: string) =>
      send(service, { code: 'ACK', member: `Member ${mobile}`, type: 'Notice', text }),
    /** One fetch that acknowledges `ack`; the texts it brought and its token. */
    async fetch(ack: string, firstRun = false) {
      // `ack` is sent even when empty: an empty value asks for a token while acknowledging
      // nothing, whereas leaving the parameter out is the other kind of client, tested further
      // down.
      const query = `mobile=${mobile}${firstRun ? '&read=1' : ''}&ack=${encodeURIComponent(ack)}`;
      const answer = await service.api(`get-new-messages?${query}`, { token });
      // Checked on each fetch, so the tests with a stale or foreign token also show that such a
      // token is ignored and does not fail the request.
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { messages: WireMessage[]; ack: string };
      return { texts: body.messages.map((m) => m.message), ack: body.ack };
    },
  };
}

describe('an acknowledging client', () => {
  it('gets a lost answer again, under a new token, until it acknowledges one', async () => {
    const client = await phone();
    await client.send('one');
    await client.send('two');
    // "Lost" means that the test never sends this token back before fetching again; the service
    // itself did answer.
    const lost = await client.fetch('');
    expect(lost.texts).toEqual(['one', 'two']);
    expect(lost.ack).toMatch(/^\d+\.\d+$/);
    const again = await client.fetch('');
    expect(again.texts).toEqual(['one', 'two']);
    expect(again.ack).not.toBe(lost.ack);
    // Acknowledged, the answer is never sent again, nor by a stale token after it.
    expect(await client.fetch(again.ack)).toEqual({ texts: [], ack: again.ack });
    expect((await client.fetch(lost.ack)).texts).toEqual([]);
    expect((await client.fetch('')).texts).toEqual([]);
  });

  it('never gets a kept answer again, and gets again what a later lost answer carried', async () => {
    const client = await phone();
    await client.send('kept');
    const kept = await client.fetch('');
    await client.send('lost');
    // Sending the token of "kept" settles that message, and this answer carries "lost". The next
    // fetch repeats the old token, so "lost" is still owed and comes again, ahead of "new", while
    // "kept" stays away.
    const lost = await client.fetch(kept.ack);
    expect(lost.texts).toEqual(['lost']);
    await client.send('new');
    const next = await client.fetch(kept.ack);
    expect(next.texts).toEqual(['lost', 'new']);
    expect((await client.fetch(next.ack)).texts).toEqual([]);
  });

  it('on a first run gets every message; a lost first answer leaves them owed, a kept one does not', async () => {
    const client = await phone();
    const acked = await own(client);
    expect((await client.fetch(acked.ack)).texts).toEqual([]);
    await client.send('after');

    const lost = await client.fetch(acked.ack, true);
    expect(lost.texts).toEqual(['own', 'after']);
    // Only "after" was still owed: the first-run answer carried it without delivering it.
    expect((await client.fetch(acked.ack)).texts).toEqual(['after']);

    // The same request as the lost one, but this time its token is sent back. That settles
    // "after", which two unacknowledged answers had left owed, so the fetch that follows brings
    // nothing.
    const kept = await client.fetch(acked.ack, true);
    expect(kept.texts).toEqual(['own', 'after']);
    expect((await client.fetch(kept.ack)).texts).toEqual([]);
  });

  // The second column holds functions because the rows are built while tests are collected, before
  // `beforeAll` has started the service that `phone` needs.
  it.each([
    ['another text', () => 'not-a-token'],
    ['the token of another session', async () => (await phone().then(own)).ack],
  ])('acknowledges nothing with %s', async (_name, ack) => {
    const client = await phone();
    await client.send('owed');
    // Leaves one answer unacknowledged, so there is something that a token wrongly taken for this
    // session's could settle.
    await client.fetch('');
    const answer = await client.fetch(await ack());
    expect(answer.texts).toEqual(['owed']);
  });

  it('is refused an acknowledgement longer than any token', async () => {
    const client = await phone();
    const answer = await service.api(
      `get-new-messages?mobile=${client.mobile}&ack=${'1'.repeat(65)}`,
      { token: client.token },
    );
    expect(answer.status).toBe(400);
  });
});

/** A phone's own first answer, with one message sent to it. */
async function own(client: Awaited<ReturnType<typeof phone>>) {
  // Sent before the fetch, so that the token returned stands for an answer with a message in it.
  await client.send('own');
  return client.fetch('');
}

describe('a client that does not acknowledge', () => {
  it('gets no token, and an answer written out is delivered', async () => {
    const client = await phone();
    await client.send('plain');
    const answer = await service.api(`get-new-messages?mobile=${client.mobile}`, {
      token: client.token,
    });
    // Reading the body to its end matters as well as the search in it: without a token, a message
    // counts as delivered once its answer is written out, and the two fetches below rely on that.
    expect(await answer.text()).not.toContain('"ack"');
    expect(await newMessages(service, client.token, client.mobile)).toEqual([]);
    expect((await client.fetch('')).texts).toEqual([]);
  });
});

describe('an acknowledgement', () => {
  /** One session owed messages 10 and 11 of member M; messages 5 and 6 exist, not yet owed. */
  async function database(pageSize?: number) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvi-ack-'));
    const target = await testDatabase();
    const db = await openDatabase({ url: target.url, poolSize: 2 }, dataDir, { warn: () => {} });
    // Registered as soon as the database is open, so it also runs when the test fails. The
    // connections are closed before the database is dropped, and the folder goes last.
    onTestFinished(async () => {
      await db.close();
      await target.drop();
      await rm(dataDir, { recursive: true, force: true });
    });
    /** SQL with `?` for each parameter, on either engine. */
    const statement = (text: string, parameters: unknown[] = []) => {
      // Counts afresh for each statement: on PostgreSQL "VALUES (1, ?, NULL)" becomes "VALUES (1,
      // $1, NULL)". A question mark inside a quoted text would be replaced too, so keep them out
      // of these statements.
      let n = 0;
      const sql = db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
      return { sql, parameters };
    };
    const run = (text: string, parameters?: unknown[]) => db.run(statement(text, parameters));
    const steps: [string, unknown[]?][] = [
      ["INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'A', 'A', 0)"],
      ["INSERT INTO members (org_id, member, mobile, created_at) VALUES (1, 'M', '555000', 0)"],
      [
        `INSERT INTO sessions (id, token_hash, mobile, state, created_at)
         VALUES (1, ?, '555000', 'active', 0)`,
        [Buffer.from([1])],
      ],
      [
        `INSERT INTO messages (id, org_id, member, msg_type, message, datetime, created_at) VALUES
          (5, 1, 'M', 'T', 'late 5', 'd', 0), (6, 1, 'M', 'T', 'late 6', 'd', 0),
          (10, 1, 'M', 'T', 'early 10', 'd', 0), (11, 1, 'M', 'T', 'early 11', 'd', 0)`,
      ],
      ['INSERT INTO undelivered (session_id, message_id) VALUES (1, 10), (1, 11)'],
    ];
    // One after another, not in parallel, because later rows refer to the ids of earlier ones.
    for (const [sql, parameters] of steps) await run(sql, parameters);
    const delivery = deliveryService(createRepositories(db), pageSize);
    const session = { id: 1, mobile: '555000', orgId: 1, askedAt: Date.now() };
    return {
      /** The messages recorded delivered to the mobile, for the senders' figures. */
      delivered: async () =>
        (
          await db.rows<{ id: number }>(
            statement('SELECT message_id AS id FROM deliveries ORDER BY 1'),
          )
        ).map((row) => row.id),
      /** Another writer commits messages only now, after an answer was read. */
      commitLate: async (...ids: number[]) => {
        // Names no columns, so it depends on the number and order of the table's columns and must
        // follow a change to them.
        for (const id of ids) await run('INSERT INTO undelivered VALUES (1, ?, NULL)', [id]);
      },
      /** The texts of one whole answer, and its token. */
      async fetch(ack: string) {
        const answer = await delivery.open(session, { all: false, ack });
        const texts = answer.first.map((m) => m.message);
        // `open` has already brought the first page; an empty page marks the end. With pages of
        // two, messages 10 and 11 come in `first` and the next call ends the loop.
        for (let rows = await answer.next(); rows.length > 0; rows = await answer.next()) {
          texts.push(...rows.map((m) => m.message));
        }
        await answer.end();
        const token = answer.ack;
        if (token === undefined)
          throw new Error('An answer to a client that acknowledges has a token.');
        return { texts, ack: token };
      },
    };
  }

  it.each([
    ['one page', 500],
    ['pages of two, the first holding only the late ones', 2],
  ])(
    'keeps messages committed after the answer was read, though their ids are lower (%s)',
    async (_name, pageSize) => {
      const db = await database(pageSize);
      const first = await db.fetch('');
      expect(first.texts).toEqual(['early 10', 'early 11']);
      // Ids 5 and 6 become owed after an answer that ended at 11. If its token meant "everything
      // up to 11", acknowledging it would drop them unseen; it must settle just what that answer
      // carried.
      await db.commitLate(5, 6);
      const second = await db.fetch(first.ack);
      expect(second.texts).toEqual(['late 5', 'late 6']);
      expect((await db.fetch(second.ack)).texts).toEqual([]);
    },
  );

  it('records a message delivered once the client acknowledged it, not when it was sent', async () => {
    const db = await database();
    const first = await db.fetch('');
    expect((await db.fetch('')).texts).toEqual(first.texts);
    expect(await db.delivered()).toEqual([]);
    // This token is stale, because the fetch in between was given a newer one. It settles nothing,
    // so the deliveries stay empty until the token of `kept`, the latest answer, comes back.
    await db.fetch(first.ack);
    expect(await db.delivered()).toEqual([]);
    const kept = await db.fetch('');
    await db.fetch(kept.ack);
    expect(await db.delivered()).toEqual([10, 11]);
  });
});
