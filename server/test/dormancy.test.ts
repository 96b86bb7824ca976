/*
 * Takes sessions through silence, dormancy and return, and checks that no message is lost or
 * brought twice on the way. Phones talk to the running service over HTTP, while the dormancy step
 * is called directly on a second set of services over the same database. Tests move the shared
 * clock forward and never reset it, so each one starts at the time the previous one reached. On
 * PostgreSQL a send is also held open before its commit, to overlap with the step and with a
 * waking session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../src/services';
import {
  engine,
  register,
  send,
  heldSend,
  servicesBeside,
  sqlOn,
  startTestService,
  type TestService,
  type WireMessage,
} from './helpers';

const minute = 60 * 1000;
const day = 24 * 60 * minute;

/**
 * Sessions that stop asking for messages: after `QUORVI_SESSION_DORMANT_DAYS` (60 by
 * default) of silence the dormancy step replaces their owed rows by a boundary record, and
 * their next request brings back, once each, whatever they had not acknowledged. The
 * service and the instances beside it share one clock, moved on by the tests.
 */
let clock = Date.now();
/**
 * A function rather than a value: each call reads the variable anew, so `clock +=` takes effect in
 * both sets of services at once.
 */
const now = () => clock;
let service: TestService;
let beside: Services;
beforeAll(async () => {
  service = await startTestService({ demo: false, options: { now } });
  beside = await servicesBeside(service, { now });
  await service.admin('PATCH', 'organisation', { code: 'NAP', name: 'Nap School' });
});
afterAll(async () => {
  await beside.close();
  await service.stop();
});

async function read<R>(text: string, parameters: unknown[] = []): Promise<R[]> {
  const { db } = beside.repos;
  return db.rows(sqlOn<R>(db, text, parameters));
}

/** What the database holds of the session of a mobile. */
async function sessionOf(mobile: string) {
  // Expects an active session for the mobile and fails on `session!` if there is none. The CASE
  // gives 0 or 1 on both engines, where a bare comparison would be a boolean in PostgreSQL and a
  // number in SQLite.
  const [session] = await read<{ id: number; asked_at: number; dormant: number }>(
    `SELECT id, asked_at, CASE WHEN dormant_after IS NULL THEN 0 ELSE 1 END AS dormant
     FROM sessions WHERE mobile = ? AND state = 'active'`,
    [mobile],
  );
  const owed = await read<{ n: number }>(
    'SELECT count(*) AS n FROM undelivered WHERE session_id = ?',
    [session!.id],
  );
  return {
    askedAt: Number(session!.asked_at),
    dormant: Number(session!.dormant) === 1,
    owed: Number(owed[0]!.n),
  };
}

/** A phone that acknowledges: each fetch names the newest answer it has kept. */
async function phone(mobile: string, ...members: string[]) {
  // Several members can be registered to the one mobile, and its single session then receives the
  // messages of them all.
  for (const member of members) await register(service, 'NAP', member, mobile);
  const token = await service.login(mobile, 'NAP');
  return {
    async fetch(ack: string) {
      const answer = await service.api(
        `get-new-messages?mobile=${mobile}&ack=${encodeURIComponent(ack)}`,
        { token },
      );
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { messages: WireMessage[]; ack: string };
      return { texts: body.messages.map((m) => m.message), ack: body.ack };
    },
  };
}

const to = (member: string, text: string) =>
  send(service, { code: 'NAP', member, type: 'Notice', text });

describe('a session', () => {
  it('records when it asked at most once an hour, so that most polls write nothing', async () => {
    const mobile = '5566000001';
    const client = await phone(mobile, 'Ada');
    const loggedIn = clock;
    // Logging in counts as asking, so the hour runs from here.
    expect((await sessionOf(mobile)).askedAt).toBe(loggedIn);
    clock += 10 * minute;
    await client.fetch('');
    expect((await sessionOf(mobile)).askedAt).toBe(loggedIn);
    // Now 65 minutes after the recorded time, since the poll at 10 minutes did not move it. That
    // is past the hour, so the next poll is recorded.
    clock += 55 * minute;
    await client.fetch('');
    expect((await sessionOf(mobile)).askedAt).toBe(clock);
  });
});

describe('a dormant session', () => {
  it('comes back with every message it had not acknowledged and those sent while it slept, each once', async () => {
    const mobile = '5566000002';
    const client = await phone(mobile, 'Mia', 'Quinn');
    const { members } = (await (await service.admin('GET', 'members?code=NAP')).json()) as {
      members: { id: number; member: string; mobile: string }[];
    };
    const quinn = members.find((r) => r.member === 'Quinn' && r.mobile === mobile)!;
    // Registered for the same member as the first phone but on another mobile, so it is sent Mia's
    // messages and not Quinn's.
    const woken = await phone('5566000003', 'Mia');

    await to('Mia', 'kept');
    const first = await client.fetch('');
    expect(first.texts).toEqual(['kept']);
    await to('Mia', 'carried, never acknowledged');
    // Passing the first token acknowledges 'kept'. The message this fetch brings stays
    // unacknowledged until its own token is sent back.
    const second = await client.fetch(first.ack);
    expect(second.texts).toEqual(['carried, never acknowledged']);
    await to('Mia', 'never carried');
    await to('Quinn', 'to a registration removed while it slept');
    // Another phone that keeps asking stays awake throughout.
    expect((await woken.fetch('')).texts).toHaveLength(3);

    // One day more than the 60 of the default. The other phone asks right after the jump and so is
    // not silent when the step runs.
    clock += 61 * day;
    await woken.fetch('');
    let held: Awaited<ReturnType<typeof heldSend>> | undefined;
    if (engine === 'postgres') {
      // A send is given its id before the step and commits after it has begun; a send
      // given a higher id commits before both.
      held = await heldSend(
        service,
        {
          code: 'NAP',
          audience: { kind: 'member', member: 'Mia' },
          type: 'Notice',
          text: 'lower id, committed after the step began',
          attachments: [],
        },
        { now },
      );
      await to('Mia', 'higher id, committed first');
    }
    try {
      // Read before and after the step, to show that it records no delivery.
      const deliveries = () => read('SELECT message_id, mobile FROM deliveries ORDER BY 1, 2');
      const delivered = await deliveries();
      // Not awaited yet: the step has to wait for the held send, which is let go further down, so
      // awaiting it here would never end.
      const step = beside.dormancy.step();
      if (held !== undefined) {
        // One ungranted advisory lock shows that the step has begun and is waiting. Only then may
        // the send commit, or the two would not overlap.
        await expect
          .poll(async () =>
            Number(
              (
                await read<{ n: number }>(
                  "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
                )
              )[0]!.n,
            ),
          )
          .toBe(1);
        held.open();
        await held.sent;
      }
      // At least one, because Ada's session from the test above has been silent as long and may be
      // counted too.
      expect(await step).toBeGreaterThanOrEqual(1);
      expect(await sessionOf(mobile)).toMatchObject({ dormant: true, owed: 0 });
      expect(await sessionOf('5566000003')).toMatchObject({ dormant: false });
      // The step delivers nothing: the senders' figures stay as they were.
      expect(await deliveries()).toEqual(delivered);

      await to('Mia', 'sent while it slept');
      await register(service, 'NAP', 'Rae', mobile);
      await to('Rae', 'to a member registered while it slept');
      expect((await service.admin('DELETE', `members/${quinn.id}`)).status).toBe(200);
      // Sends to a sleeping session add no owed rows; what it missed is worked out when it
      // returns.
      expect(await sessionOf(mobile)).toMatchObject({ dormant: true, owed: 0 });

      // The phone kept the second answer before it fell silent, and says so now.
      const back = await client.fetch(second.ack);
      // The token from before the sleep still counts, so the message it acknowledges is absent.
      // Quinn's is absent because that registration was removed. The rest come in the order of
      // their ids, so the send that committed later but has the lower id is first of the two.
      expect(back.texts).toEqual([
        'never carried',
        ...(engine === 'postgres'
          ? ['lower id, committed after the step began', 'higher id, committed first']
          : []),
        'sent while it slept',
        'to a member registered while it slept',
      ]);
      expect(await sessionOf(mobile)).toMatchObject({ dormant: false, askedAt: clock });
      expect((await client.fetch(back.ack)).texts).toEqual([]);
      await to('Mia', 'awake again');
      const later = await client.fetch(back.ack);
      expect(later.texts).toEqual(['awake again']);
      // Acknowledges 'awake again', so that its delivery is on record before the deliveries are
      // read.
      await client.fetch(later.ack);
      // Every message it received is recorded delivered to its mobile, once.
      const toMobile = await read<{ message: string }>(
        `SELECT m.message FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.mobile = ? ORDER BY m.id`,
        [mobile],
      );
      expect(toMobile.map((row) => row.message)).toEqual([
        'kept',
        'carried, never acknowledged',
        ...back.texts,
        'awake again',
      ]);
    } finally {
      // Runs after a failed expectation too, so a held send is not left open; on SQLite there is
      // none.
      await held?.close();
    }
  });

  it.runIf(engine === 'postgres')(
    'that wakes while a send to its member is in flight on another instance is owed that send',
    async () => {
      const mobile = '5566000004';
      const client = await phone(mobile, 'Noa');
      clock += 61 * day;
      // Puts the session to sleep before the send begins, so the send finds it dormant.
      expect(await beside.dormancy.step()).toBeGreaterThanOrEqual(1);
      expect(await sessionOf(mobile)).toMatchObject({ dormant: true });
      const held = await heldSend(
        service,
        {
          code: 'NAP',
          audience: { kind: 'member', member: 'Noa' },
          type: 'Notice',
          text: 'in flight as it wakes',
          attachments: [],
        },
        { now },
      );
      try {
        // Left pending on purpose: the answer can't come until the send is let go below.
        const waking = client.fetch('');
        // It wakes only once the send has committed.
        await expect
          .poll(async () =>
            Number(
              (
                await read<{ n: number }>(
                  "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
                )
              )[0]!.n,
            ),
          )
          .toBe(1);
        held.open();
        await held.sent;
        const woken = await waking;
        // The message may arrive in the waking answer or in the one after it. Joining the two
        // accepts either, but not a loss or a repeat.
        const next = await client.fetch(woken.ack);
        expect([...woken.texts, ...next.texts]).toEqual(['in flight as it wakes']);
      } finally {
        await held.close();
      }
    },
  );
});
