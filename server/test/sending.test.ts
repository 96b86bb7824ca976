import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writePdf } from '../src/demo/pdf';
import type { Services } from '../src/services';
import { texts } from '../src/texts';
import {
  adminKey,
  engine,
  eventStream,
  newMessages,
  register,
  send,
  sendGate,
  servicesBeside,
  sqlOn,
  startTestService,
  type TestService,
} from './helpers';

/** Reads the database of a service through other connections of its own. */
function reader(beside: Services) {
  const { db } = beside.repos;
  return async <R>(text: string, parameters: unknown[] = []) =>
    db.rows(sqlOn<R>(db, text, parameters));
}

/** Calls the sending API's `messages` with a JSON body and these headers. */
function post(service: TestService, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${service.url}admin/api/messages`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${adminKey}`,
      'content-type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

const membersOf = (messages: { member: string }[]) => messages.map((m) => m.member);

describe('a send to every member', () => {
  let service: TestService;
  let beside: Services;
  const logins: Record<string, string[]> = {};
  beforeAll(async () => {
    service = await startTestService({ demo: false });
    beside = await servicesBeside(service);
    await service.admin('PATCH', 'organisation', { code: 'ALL', name: 'All School' });
    await service.admin('PATCH', 'organisation', { code: 'ELSE', name: 'Elsewhere' });
    // Ava on two mobiles, Ben beside her on the first, Cal on a mobile never logged in, and
    // Dee on a mobile with two sessions; the first mobile is also another school's.
    const registrations = [
      ['Ava', '5561000001'],
      ['Ava', '5561000002'],
      ['Ben', '5561000001'],
      ['Cal', '5561000003'],
      ['Dee', '5561000004'],
    ];
    for (const [member, mobile] of registrations) await register(service, 'ALL', member!, mobile!);
    await register(service, 'ELSE', 'Eve', '5561000001');
    for (const [mobile, count] of [
      ['5561000001', 2],
      ['5561000002', 1],
      ['5561000004', 2],
    ] as const) {
      logins[mobile] = [];
      for (let i = 0; i < count; i++) logins[mobile].push(await service.login(mobile, 'ALL'));
    }
    for (const [mobile, tokens] of Object.entries(logins)) {
      for (const token of tokens) expect(await newMessages(service, token, mobile)).toEqual([]);
    }
  });
  afterAll(async () => {
    await beside.close();
    await service.stop();
  });

  it('owes each session of the members’ mobiles each message once; a later login gets the rest', async () => {
    const ids = await send(service, { code: 'ALL', type: 'Notice', text: 'to all' });
    // One message per member, answered in the order of their names.
    const read = reader(beside);
    const stored = await read<{ id: number; member: string }>(
      `SELECT id, member FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const memberOf = new Map(stored.map((row) => [row.id, row.member]));
    expect(ids.map((id) => memberOf.get(id))).toEqual(['Ava', 'Ben', 'Cal', 'Dee']);
    const owed = await read<{ session_id: number; n: number }>(
      `SELECT session_id, count(*) AS n FROM undelivered GROUP BY session_id ORDER BY session_id`,
    );
    expect(owed.map((row) => Number(row.n))).toEqual([2, 2, 1, 1, 1]);

    const [phone, tablet] = logins['5561000001']!;
    for (const token of [phone!, tablet!]) {
      expect(membersOf(await newMessages(service, token, '5561000001'))).toEqual(['Ava', 'Ben']);
    }
    expect(membersOf(await newMessages(service, logins['5561000002']![0]!, '5561000002'))).toEqual([
      'Ava',
    ]);
    for (const token of logins['5561000004']!) {
      expect(membersOf(await newMessages(service, token, '5561000004'))).toEqual(['Dee']);
    }
    for (const [mobile, tokens] of Object.entries(logins)) {
      for (const token of tokens) expect(await newMessages(service, token, mobile)).toEqual([]);
    }
    const late = await service.login('5561000003', 'ALL');
    expect(membersOf(await newMessages(service, late, '5561000003'))).toEqual(['Cal']);
    expect(await newMessages(service, late, '5561000003')).toEqual([]);
  });

  it('tells each open stream once, whatever number of its mobile’s members it reaches', async () => {
    const [phone] = logins['5561000001']!;
    const stream = await eventStream(service, phone!);
    const elsewhere = await eventStream(service, logins['5561000004']![0]!);
    try {
      await send(service, { code: 'ALL', type: 'Notice', text: 'to all again' });
      await send(service, { code: 'ELSE', type: 'Notice', text: 'to Eve only' });
      // The event of a later send to one member, so that any other would have come by now.
      await send(service, { code: 'ALL', member: 'Dee', type: 'Notice', text: 'to Dee' });
      await elsewhere.untilEvents(2);
      await stream.untilEvents(2);
      expect([stream.events(), elsewhere.events()]).toEqual([2, 2]);
    } finally {
      stream.close();
      elsewhere.close();
    }
  });

  it('refuses an organisation without members, storing nothing', async () => {
    await service.admin('PATCH', 'organisation', { code: 'NONE', name: 'Empty School' });
    const answer = await post(service, { code: 'NONE', type: 'Notice', text: 'to nobody' });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      status: 0,
      message: 'The organisation has no registered members.',
    });
  });
});

describe('a send that fails halfway', () => {
  let service: TestService;
  let beside: Services;
  beforeAll(async () => {
    service = await startTestService({ demo: false });
    beside = await servicesBeside(service);
    await service.admin('PATCH', 'organisation', { code: 'FAIL', name: 'Fail School' });
    await register(service, 'FAIL', 'Ava', '5562000001');
    await register(service, 'FAIL', 'Ben', '5562000002');
  });
  afterAll(async () => {
    await beside.close();
    await service.stop();
  });

  /** Makes every insert of owed rows fail: the send's messages are written by then. */
  const refuseOwedRows = async (refuse: boolean) => {
    const { db } = beside.repos;
    const run = (text: string) => db.run(sqlOn(db, text));
    if (engine === 'sqlite') {
      await run(
        refuse
          ? "CREATE TRIGGER refuse_owed BEFORE INSERT ON undelivered BEGIN SELECT RAISE(ABORT, 'owed rows refused'); END"
          : 'DROP TRIGGER refuse_owed',
      );
    } else if (refuse) {
      await run(
        "CREATE FUNCTION refuse_owed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'owed rows refused'; END $$",
      );
      await run(
        'CREATE TRIGGER refuse_owed BEFORE INSERT ON undelivered FOR EACH STATEMENT EXECUTE FUNCTION refuse_owed()',
      );
    } else {
      await run('DROP TRIGGER refuse_owed ON undelivered');
      await run('DROP FUNCTION refuse_owed');
    }
  };
  afterEach(() => refuseOwedRows(false).catch(() => {}));

  it.each([
    ['to every member', undefined],
    ['to one member', 'Ava'],
  ])('stores nothing, keeps no attachment and tells no stream (%s)', async (_name, member) => {
    const token = await service.login('5562000001', 'FAIL');
    await newMessages(service, token, '5562000001');
    const stream = await eventStream(service, token);
    const read = reader(beside);
    const counts = async () =>
      (
        await read<{ messages: number; sends: number }>(
          'SELECT (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM sends) AS sends',
        )
      ).map((row) => [Number(row.messages), Number(row.sends)]);
    const files = () => readdir(path.join(service.dataDir, 'img_msg'));
    const before = { counts: await counts(), files: await files() };
    try {
      await refuseOwedRows(true);
      const pdf = writePdf([{ title: 'Trip', lines: [] }], 'Trip').toString('base64');
      const answer = await post(service, {
        code: 'FAIL',
        ...(member === undefined ? {} : { member }),
        type: 'Notice',
        text: 'never stored',
        attachments: [{ name: 'trip.pdf', data: pdf }],
      });
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ status: 0, message: texts.internalError });
      expect({ counts: await counts(), files: await files() }).toEqual(before);

      await refuseOwedRows(false);
      await send(service, { code: 'FAIL', member: 'Ava', type: 'Notice', text: 'stored' });
      // Had the failed send been told, its event would have come before this one's.
      await stream.untilEvents(1);
      expect(stream.events()).toBe(1);
      expect((await newMessages(service, token, '5562000001')).map((m) => m.message)).toEqual([
        'stored',
      ]);
    } finally {
      stream.close();
    }
  });
});

describe('the idempotency key of the sending API', () => {
  /** While set, each send waits at it before it commits. */
  let gate: ReturnType<typeof sendGate> | undefined;
  let service: TestService;
  let beside: Services;
  beforeAll(async () => {
    service = await startTestService({
      demo: false,
      options: { beforeSendCommits: () => gate?.beforeSendCommits() ?? Promise.resolve() },
    });
    beside = await servicesBeside(service);
    await service.admin('PATCH', 'organisation', { code: 'KEY', name: 'Key School' });
    await register(service, 'KEY', 'Ava', '5563000001');
    await register(service, 'KEY', 'Ben', '5563000002');
  });
  afterAll(async () => {
    await beside.close();
    await service.stop();
  });

  const sendCount = async () =>
    Number((await reader(beside)<{ n: number }>('SELECT count(*) AS n FROM sends'))[0]!.n);
  const idsOf = async (answer: Response) => {
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { ids: number[] }).ids;
  };

  it.each([
    ['too short', 'short-key'],
    ['with a blank', 'a key with blanks in it'],
    ['too long', 'k'.repeat(101)],
    ['with a dot', 'key.with.dots.0123456'],
  ])('is refused %s, storing nothing', async (_name, key) => {
    const before = await sendCount();
    const answer = await post(
      service,
      { code: 'KEY', type: 'Notice', text: 'bad key' },
      { 'idempotency-key': key },
    );
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ status: 0, message: texts.sendKeyRefused });
    expect(await sendCount()).toBe(before);
  });

  it('answers the same key again with what was stored, in either form, and another request 422', async () => {
    const key = { 'idempotency-key': 'retry-0123456789-abcdef' };
    const body = { code: 'KEY', type: 'Notice', text: 'sent once' };
    const before = await sendCount();
    const first = await idsOf(await post(service, body, key));
    expect(first).toHaveLength(2);
    expect(await idsOf(await post(service, body, key))).toEqual(first);
    // The same request as a multipart form, the code in another letter case.
    const form = new FormData();
    for (const [name, value] of Object.entries({ ...body, code: 'key' })) form.set(name, value);
    const multipart = await fetch(`${service.url}admin/api/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminKey}`, ...key },
      body: form,
    });
    expect(await idsOf(multipart)).toEqual(first);
    expect(await sendCount()).toBe(before + 1);

    const other = await post(service, { ...body, text: 'something else' }, key);
    expect(other.status).toBe(422);
    expect(await other.json()).toEqual({ status: 0, message: texts.sendKeyReused });
    const fresh = await idsOf(await post(service, body, { 'idempotency-key': 'fresh-0123456789' }));
    expect(fresh[0]).toBeGreaterThan(first.at(-1)!);
    expect(await sendCount()).toBe(before + 2);
  });

  it.each([
    ['to every member', undefined, 2],
    ['to one member', 'Ben', 1],
  ])(
    'stores once two requests with one key at the same moment (%s)',
    async (name, member, count) => {
      const key = { 'idempotency-key': `side-by-side-${count}-0123456789` };
      const body = {
        code: 'KEY',
        ...(member === undefined ? {} : { member }),
        type: 'N',
        text: name,
      };
      const before = await sendCount();
      const held = (gate = sendGate());
      const first = post(service, body, key);
      await held.waiting;
      // The first holds its transaction open, its rows written, when the second arrives.
      const second = post(service, body, key);
      await new Promise((resolve) => setTimeout(resolve, 100));
      gate = undefined;
      held.open();
      const [a, b] = await Promise.all([first.then(idsOf), second.then(idsOf)]);
      expect(a).toHaveLength(count);
      expect(b).toEqual(a);
      expect(await sendCount()).toBe(before + 1);
    },
  );
});

describe('while a big send is being stored', () => {
  const members = 3000;
  let gate: ReturnType<typeof sendGate> | undefined;
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      demo: false,
      // Silent for longer than half a second while its answer is under way, a call is cut off.
      env: { QUORVI_IDLE_TIMEOUT: '0.5' },
      options: { beforeSendCommits: () => gate?.beforeSendCommits() ?? Promise.resolve() },
    });
    await service.admin('PATCH', 'organisation', { code: 'BIG', name: 'Big School' });
    await service.admin('PATCH', 'organisation', { code: 'QUIET', name: 'Quiet School' });
    const beside = await servicesBeside(service);
    try {
      await beside.repos.transaction(async (r) => {
        const organisation = (await r.organisations.byCode('BIG'))!;
        for (let i = 0; i < members; i++) {
          await r.members.register(organisation.id, `Member ${i}`, String(5564000000 + i), 0);
        }
      });
    } finally {
      await beside.close();
    }
    await register(service, 'QUIET', 'Quinn', '5565000001');
  });
  afterAll(() => service.stop());

  it('answers a poll that owes nothing at once, and a login and a poll that writes once it has committed', async () => {
    const quiet = await service.login('5565000001', 'QUIET');
    expect(await newMessages(service, quiet, '5565000001')).toEqual([]);
    const owing = await service.login('5564000001', 'BIG');
    expect(await newMessages(service, owing, '5564000001')).toEqual([]);
    await send(service, { code: 'BIG', member: 'Member 1', type: 'Notice', text: 'owed too' });

    const held = (gate = sendGate());
    const big = send(service, { code: 'BIG', type: 'Notice', text: 'to the whole school' });
    await held.waiting;
    try {
      // The send's rows are written, its transaction open.
      expect((await service.api('health')).status).toBe(200);
      expect(await newMessages(service, quiet, '5565000001')).toEqual([]);
      const login = service.login('5564000002', 'BIG');
      const poll = newMessages(service, owing, '5564000001');
      gate = undefined;
      held.open();
      expect(await big).toHaveLength(members);
      const token = await login;
      expect((await newMessages(service, token, '5564000002')).map((m) => m.message)).toEqual([
        'to the whole school',
      ]);
      // What was sent before the poll came; the big send, in it or in the next one.
      const polled = [...(await poll), ...(await newMessages(service, owing, '5564000001'))];
      expect(polled.map((m) => m.message)).toEqual(['owed too', 'to the whole school']);
    } finally {
      gate = undefined;
      held.open();
    }
  });

  it('never cuts off the sender while its send is being stored, however long that takes', async () => {
    const held = (gate = sendGate());
    const big = send(service, { code: 'BIG', type: 'Notice', text: 'slow to store' });
    await held.waiting;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    gate = undefined;
    held.open();
    expect(await big).toHaveLength(members);
  });
});
