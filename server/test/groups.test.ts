import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from '../src/texts';
import {
  demoMobile,
  eventStream,
  newMessages,
  register,
  startTestService,
  type TestService,
} from './helpers';
import { addStaff, signIn, type ConsoleClient } from './consoleHelpers';

let service: TestService;
let manager: ConsoleClient;
beforeAll(async () => {
  service = await startTestService();
  manager = await signIn(service, demoMobile);
});
afterAll(() => service.stop());

interface GroupFigures {
  name: string;
  recipients: number;
  delivered: number;
  read: number;
}
interface Summary {
  id: number;
  audience: string;
  groups: GroupFigures[];
  recipients: number;
  delivered: number;
  read: number;
}

async function json<T>(answer: Response | Promise<Response>): Promise<T> {
  return (await (await answer).json()) as T;
}

async function createGroup(name: string): Promise<number> {
  const answer = await manager.call('POST', 'groups', { name });
  expect(answer.status).toBe(200);
  return (await json<{ id: number }>(answer)).id;
}

async function addMembers(id: number, members: string[]) {
  const answer = await manager.call('POST', `groups/${id}/members`, { members });
  expect(answer.status).toBe(200);
  return json<{ added: number }>(answer);
}

const count = async (audience: unknown) =>
  (await json<{ members: number }>(manager.call('POST', 'compose/count', { audience }))).members;

const sent = async (id: number) =>
  await json<{ send: Summary; recipients: { member: string }[] }>(
    manager.call('GET', `sent/${id}`),
  );

describe('groups of members', () => {
  // Ada has two mobiles; Ben is in both groups; Dee is in none.
  const mobiles = { ada1: '5557000001', ada2: '5557000002', ben: '5557000003', cy: '5557000004' };
  const dee = '5557000005';
  let year7: number;
  let swimming: number;
  let sendId: number;

  beforeAll(async () => {
    await register(service, 'KWA1', 'Ada', mobiles.ada1);
    await register(service, 'KWA1', 'Ada', mobiles.ada2);
    await register(service, 'KWA1', 'Ben', mobiles.ben);
    await register(service, 'KWA1', 'Cy', mobiles.cy);
    await register(service, 'KWA1', 'Dee', dee);
    year7 = await createGroup('Year 7');
    swimming = await createGroup('  Swimming team ');
    await addMembers(year7, ['Ada', 'Ben']);
    await addMembers(swimming, ['Ben', 'Cy']);
  });

  it('hold member names, each once however often added, in natural order', async () => {
    expect(await addMembers(year7, ['Ben', 'Ada'])).toEqual({ added: 0 });
    const groups = await json<{ groups: { name: string; members: number }[] }>(
      manager.call('GET', 'groups'),
    );
    expect(groups.groups.map(({ name, members }) => ({ name, members }))).toEqual([
      { name: 'Swimming team', members: 2 },
      { name: 'Year 7', members: 2 },
    ]);
    expect(await json(manager.call('GET', `groups/${swimming}`))).toEqual({
      group: { id: swimming, name: 'Swimming team', members: 2 },
      members: [
        { member: 'Ben', registered: true },
        { member: 'Cy', registered: true },
      ],
    });
  });

  it('count the members of an audience before a send, each once', async () => {
    const everyone = (await json<{ memberCount: number }>(manager.call('GET', 'compose')))
      .memberCount;
    const cases: [unknown, number][] = [
      [{ kind: 'groups', groupIds: [year7, swimming] }, 3],
      [{ kind: 'groups', groupIds: [swimming] }, 2],
      [{ kind: 'member', member: 'Ada' }, 1],
      [{ kind: 'member', member: 'Nobody' }, 0],
      [{ kind: 'everyone' }, everyone],
    ];
    for (const [audience, members] of cases) expect(await count(audience)).toBe(members);
  });

  it('send to the union of their members, each once, to every mobile', async () => {
    const tokens = {
      ada1: await service.login(mobiles.ada1),
      ada2: await service.login(mobiles.ada2),
      dee: await service.login(dee),
    };
    const answer = await manager.send({
      audience: { kind: 'groups', groupIds: [year7, swimming] },
      type: 'Notice',
      text: 'Swimming gala on Friday.',
      uploads: [],
    });
    expect(answer.status).toBe(200);
    const { send } = await json<{ send: Summary }>(answer);
    sendId = send.id;
    expect(send).toMatchObject({
      audience: 'Year 7, Swimming team',
      recipients: 3,
      groups: [
        { name: 'Year 7', recipients: 2, delivered: 0, read: 0 },
        { name: 'Swimming team', recipients: 2, delivered: 0, read: 0 },
      ],
    });
    const detail = await sent(sendId);
    expect(detail.recipients.map((r) => r.member)).toEqual(['Ada', 'Ben', 'Cy']);

    // Both of Ada's mobiles get her one message; Dee, in no group, gets none.
    const gala = (messages: { message: string }[]) =>
      messages.filter((m) => m.message === 'Swimming gala on Friday.');
    for (const [token, mobile] of [
      [tokens.ada1, mobiles.ada1],
      [tokens.ada2, mobiles.ada2],
    ] as const) {
      expect(gala(await newMessages(service, token, mobile))).toEqual([
        expect.objectContaining({ member: 'Ada', msg_type: 'Notice' }),
      ]);
    }
    expect(gala(await newMessages(service, tokens.dee, dee))).toEqual([]);
  });

  it('give the figures per group as well as in all', async () => {
    const read = await service.api('set-read-all', {
      token: await service.login(mobiles.ada1),
      form: { cmp_id: '1', member: 'Ada', mobile: mobiles.ada1 },
    });
    expect(read.status).toBe(200);
    const { send } = await sent(sendId);
    // Ada's mobiles fetched the message and read it; Ben and Cy have not fetched.
    expect(send).toMatchObject({
      recipients: 3,
      delivered: 1,
      read: 1,
      groups: [
        { name: 'Year 7', recipients: 2, delivered: 1, read: 1 },
        { name: 'Swimming team', recipients: 2, delivered: 0, read: 0 },
      ],
    });
    const page = await json<{ sends: Summary[] }>(manager.call('GET', 'sent'));
    expect(page.sends.find((s) => s.id === sendId)).toEqual(send);
  });

  it('change nothing already sent when renamed, changed or removed', async () => {
    const before = await sent(sendId);
    expect((await manager.call('PATCH', `groups/${year7}`, { name: 'Year 8' })).status).toBe(200);
    await addMembers(year7, ['Dee']);
    expect((await manager.call('DELETE', `groups/${swimming}/members?member=Cy`)).status).toBe(200);
    expect((await manager.call('DELETE', `groups/${swimming}`)).status).toBe(200);
    expect(await sent(sendId)).toEqual(before);
    expect(await count({ kind: 'groups', groupIds: [year7] })).toBe(3);
  });

  it('are recipients of the sending API, by name', async () => {
    const answer = await service.admin('POST', 'messages', {
      code: 'KWA1',
      groups: ['Year 8'],
      type: 'Notice',
      text: 'Through the API.',
    });
    expect(answer.status).toBe(200);
    expect((await json<{ ids: number[] }>(answer)).ids).toHaveLength(3);
    const page = await json<{ sends: Summary[] }>(manager.call('GET', 'sent'));
    expect(page.sends[0]).toMatchObject({
      audience: 'Year 8',
      recipients: 3,
      groups: [{ name: 'Year 8', recipients: 3 }],
    });
  });
});

describe('group changes and sends that cannot be made', () => {
  let group: number;
  let theirs: number;
  beforeAll(async () => {
    group = await createGroup('Choir');
    await createGroup('Band');
    const created = await service.admin('PATCH', 'organisation', { code: 'GRP2', name: 'Other' });
    expect(created.status).toBe(200);
    const other = await service.admin('POST', 'groups', { code: 'GRP2', name: 'Theirs' });
    theirs = (await json<{ id: number }>(other)).id;
  });

  it('answer each fault with its reason', async () => {
    const draft = (audience: unknown) => ({ audience, type: 'Notice', text: 'x', uploads: [] });
    const cases: [string, string, unknown, number, string | undefined][] = [
      ['POST', 'groups', { name: '' }, 400, texts.groupNameEmpty],
      ['POST', 'groups', { name: '   ' }, 400, texts.groupNameEmpty],
      ['POST', 'groups', { name: 'x'.repeat(101) }, 400, texts.groupNameTooLong(100)],
      ['POST', 'groups', { name: ' Choir' }, 409, texts.groupNameTaken('Choir')],
      ['POST', 'groups', { name: 'A;B' }, 400, undefined],
      ['POST', 'groups', { name: 'Choir\u202e' }, 400, undefined],
      ['PATCH', `groups/${group}`, { name: 'Band' }, 409, texts.groupNameTaken('Band')],
      ['PATCH', 'groups/999999', { name: 'New' }, 404, texts.noSuchGroup],
      ['PATCH', `groups/${theirs}`, { name: 'Mine' }, 404, texts.noSuchGroup],
      ['DELETE', 'groups/999999', undefined, 404, texts.noSuchGroup],
      ['GET', `groups/${theirs}`, undefined, 404, texts.noSuchGroup],
      [
        'POST',
        `groups/${group}/members`,
        { members: ['Class 5 A', 'Nobody'] },
        404,
        texts.membersNotRegistered('"Nobody"'),
      ],
      ['POST', `groups/${group}/members`, { members: [] }, 400, undefined],
      ['DELETE', `groups/${group}/members?member=Nobody`, undefined, 404, undefined],
      ['POST', 'messages', draft({ kind: 'groups', groupIds: [theirs] }), 404, texts.noSuchGroup],
      ['POST', 'messages', draft({ kind: 'groups', groupIds: [group] }), 404, texts.groupsEmpty],
      ['POST', 'messages', draft({ kind: 'groups', groupIds: [] }), 400, undefined],
      ['POST', 'messages', draft({ kind: 'groups' }), 400, undefined],
      ['POST', 'messages', draft({ kind: 'member' }), 400, undefined],
    ];
    for (const [method, route, body, status, message] of cases) {
      const answer =
        route === 'messages'
          ? await manager.send(body as Record<string, unknown>)
          : await manager.call(method, route, body);
      const got = await json<{ status: number; message: string }>(answer);
      expect([method, route, answer.status], JSON.stringify(body)).toEqual([method, route, status]);
      if (message !== undefined) expect(got.message).toBe(message);
    }
    // Nothing refused was added: the group stays empty.
    expect(
      (await json<{ group: { members: number } }>(manager.call('GET', `groups/${group}`))).group
        .members,
    ).toBe(0);
  });

  it('are for managers; senders list groups and count audiences', async () => {
    await addStaff(service, { mobile: '5557100001', role: 'sender' });
    const sender = await signIn(service, '5557100001');
    expect((await sender.call('GET', 'groups')).status).toBe(200);
    expect(
      (await sender.call('POST', 'compose/count', { audience: { kind: 'everyone' } })).status,
    ).toBe(200);
    for (const [method, route, body] of [
      ['POST', 'groups', { name: 'Mine' }],
      ['PATCH', `groups/${group}`, { name: 'Mine' }],
      ['DELETE', `groups/${group}`, undefined],
      ['POST', `groups/${group}/members`, { members: ['Class 5 A'] }],
    ] as const) {
      expect((await sender.call(method, route, body)).status).toBe(403);
    }
  });

  it('through the sending API: kept by code, refused by name', async () => {
    const made = await service.admin('POST', 'groups', { code: 'KWA1', name: 'Trip' });
    expect(made.status).toBe(200);
    const trip = (await json<{ id: number }>(made)).id;
    const cases: [string, string, unknown, number, string | undefined][] = [
      ['POST', 'groups', { code: 'KWA1', name: 'Trip' }, 409, texts.groupNameTaken('Trip')],
      ['POST', `groups/${trip}/members`, { code: 'KWA1', members: ['Class 5 A'] }, 200, undefined],
      ['PATCH', `groups/${trip}`, { code: 'GRP2', name: 'Moved' }, 404, texts.noSuchGroup],
      ['POST', 'groups', { code: 'NONE', name: 'Trip' }, 404, texts.unknownOrganisation],
      [
        'POST',
        'messages',
        { code: 'KWA1', groups: ['Trip', 'Nope'], type: 'Notice', text: 'x' },
        404,
        texts.unknownGroups('"Nope"'),
      ],
      [
        'POST',
        'messages',
        { code: 'KWA1', member: 'Class 5 A', groups: ['Trip'], type: 'Notice', text: 'x' },
        400,
        undefined,
      ],
    ];
    for (const [method, route, body, status, message] of cases) {
      const answer = await service.admin(method, route, body);
      const got = await json<{ message?: string }>(answer);
      expect([method, route, answer.status]).toEqual([method, route, status]);
      if (message !== undefined) expect(got.message).toBe(message);
    }
    const detail = await json(service.admin('GET', `groups/${trip}?code=KWA1`));
    expect(detail).toEqual({
      group: { id: trip, name: 'Trip', members: 1 },
      members: [{ member: 'Class 5 A', registered: true }],
    });
    // A multipart send names its groups separated by semicolons.
    const form = new FormData();
    for (const [key, value] of Object.entries({
      code: 'KWA1',
      groups: 'Trip; Trip',
      type: 'Notice',
      text: 'Bring a packed lunch.',
    })) {
      form.append(key, value);
    }
    const multipart = await service.admin('POST', 'messages', form);
    expect(multipart.status).toBe(200);
    expect((await json<{ ids: number[] }>(multipart)).ids).toHaveLength(1);
    expect((await service.admin('DELETE', `groups/${trip}?code=KWA1`)).status).toBe(200);
    expect((await service.admin('GET', `groups/${trip}?code=KWA1`)).status).toBe(404);
  });
});

describe('a send to groups', () => {
  it("tells only its recipients' event streams", async () => {
    const own = await startTestService();
    try {
      await register(own, 'KWA1', 'In', '5557200001');
      await register(own, 'KWA1', 'Out', '5557200002');
      const ownManager = await signIn(own, demoMobile);
      const made = await ownManager.call('POST', 'groups', { name: 'Few' });
      const few = (await json<{ id: number }>(made)).id;
      await ownManager.call('POST', `groups/${few}/members`, { members: ['In'] });
      const inside = await eventStream(own, await own.login('5557200001'));
      const outside = await openToEnd(own, await own.login('5557200002'));
      const draft = (audience: unknown, text: string) =>
        ownManager.send({ audience, type: 'Notice', text, uploads: [] });

      expect((await draft({ kind: 'everyone' }, 'First')).status).toBe(200);
      await inside.untilEvents(1);
      expect((await draft({ kind: 'groups', groupIds: [few] }, 'Second')).status).toBe(200);
      // The group's notice has been told once the member inside has its event; stopping the
      // service then ends every stream after what it was written.
      await inside.untilEvents(2);
      inside.close();
      await own.stop();
      expect(await outside.events).toBe(1);
    } finally {
      await own.stop().catch(() => undefined);
    }
  });
});

/** An event stream read until the service ends it: the number of its events. */
async function openToEnd(service: TestService, token: string) {
  const answer = await fetch(`${service.url}api/events`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  while (!text.includes(': connected')) text += (await reader.read()).value ?? '';
  const events = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return text.split('event: message').length - 1;
      text += value;
    }
  })();
  return { events };
}
