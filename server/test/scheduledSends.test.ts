import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePdf } from '../src/demo/pdf';
import { localText } from '../src/domain/zonedTime';
import { fileForm, signIn, type ConsoleClient } from './consoleHelpers';
import {
  anyNumber,
  demoMobile,
  engine,
  newMessages,
  register,
  startTestService,
  type TestService,
} from './helpers';
import { testClock } from './testClock';

const minute = 60_000;
const hour = 60 * minute;

/** Where the tests' clocks start. */
const clockStart = Date.parse('2030-03-04T08:00:00Z');

interface Scheduled {
  id: number;
  at: string;
  local: string;
  member: string | null;
  groups: string[] | null;
  type: string;
  text: string;
  urgent: boolean;
}

async function schedule(service: TestService, body: Record<string, unknown>, key?: string) {
  const headers: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
  const answer = await fetch(`${service.url}admin/api/messages`, {
    method: 'POST',
    headers: {
      authorization: 'Bearer test-admin-key-for-the-sending-api',
      'content-type': 'application/json',
      ...headers,
    },
    body: JSON.stringify({ code: 'KWA1', member: 'Class 5 A', type: 'Notice', ...body }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const waiting = async (service: TestService) =>
  ((await (await service.admin('GET', 'scheduled?code=KWA1')).json()) as { scheduled: Scheduled[] })
    .scheduled;

describe('scheduled sends', () => {
  const clock = testClock(clockStart);
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService({ options: clock.options() });
    token = await service.login(demoMobile);
    await newMessages(service, token, demoMobile);
  });
  // A console signed in now: the clock's moves outlast a console session's idle time.
  const manager = (): Promise<ConsoleClient> => signIn(service, demoMobile);
  afterAll(() => service.stop());

  const texts = async () => (await newMessages(service, token, demoMobile)).map((m) => m.message);

  it('go once at their time, dated then in the organisation time zone', async () => {
    const zone = await service.admin('PATCH', 'organisation/sending', {
      code: 'KWA1',
      timeZone: 'Asia/Kolkata',
    });
    expect(await zone.json()).toEqual({
      timeZone: 'Asia/Kolkata',
      urgentWaitMinutes: 15,
      smsDailyCap: 100,
    });
    // 14:30 in Kolkata is 09:00 UTC: an hour after the clock's start.
    const asked = await schedule(service, { text: 'At half past two', at: '2030-03-04T14:30' });
    expect(asked).toEqual({
      status: 200,
      body: { scheduled: { id: anyNumber, at: '2030-03-04T09:00:00.000Z' } },
    });
    expect(await waiting(service)).toEqual([
      expect.objectContaining({ text: 'At half past two', local: '2030-03-04T14:30' }),
    ]);

    await clock.advance(hour - minute);
    expect(await texts()).toEqual([]);
    await clock.advance(minute);
    const messages = await newMessages(service, token, demoMobile);
    expect(messages.map((m) => [m.message, m.datetime])).toEqual([
      ['At half past two', '04 Mar 2030, 14:30'],
    ]);
    expect(await waiting(service)).toEqual([]);
    await clock.advance(hour);
    expect(await texts()).toEqual([]);

    // The sent list has it as sent at its time, not late.
    const page = (await (await (await manager()).call('GET', 'sent')).json()) as {
      sends: { text: string; scheduledFor: number | null; late: boolean; sentAt: number }[];
      scheduled: unknown[];
    };
    expect(page.scheduled).toEqual([]);
    expect(page.sends[0]).toMatchObject({
      text: 'At half past two',
      scheduledFor: Date.parse('2030-03-04T09:00:00Z'),
      late: false,
    });
    await service.admin('PATCH', 'organisation/sending', { code: 'KWA1', timeZone: '' });
  });

  it('schedule once per idempotency key, and refuse the key for another request', async () => {
    const at = new Date(clock.now() + hour).toISOString();
    const first = await schedule(service, { text: 'Once', at }, 'schedule-key-0000000001');
    const again = await schedule(service, { text: 'Once', at }, 'schedule-key-0000000001');
    expect(again).toEqual(first);
    const other = await schedule(service, { text: 'Other', at }, 'schedule-key-0000000001');
    expect(other.status).toBe(422);
    // A send now under the key the scheduled send took is another request too.
    const now = await schedule(service, { text: 'Once' }, 'schedule-key-0000000001');
    expect(now.status).toBe(422);
    expect((await waiting(service)).map((s) => s.text)).toEqual(['Once']);
    await clock.advance(hour);
    expect(await texts()).toEqual(['Once']);
  });

  it('take edits and cancels until they go, and refuse them after', async () => {
    const at = new Date(clock.now() + hour).toISOString();
    const kept = (await schedule(service, { text: 'Draft', at })).body.scheduled as Scheduled;
    const dropped = (await schedule(service, { text: 'Dropped', at })).body.scheduled as Scheduled;

    const edited = await service.admin('PATCH', `scheduled/${kept.id}`, {
      code: 'KWA1',
      text: 'Edited',
      at: new Date(clock.now() + 2 * hour).toISOString(),
    });
    expect(edited.status).toBe(200);
    expect(await service.admin('DELETE', `scheduled/${dropped.id}?code=KWA1`)).toHaveProperty(
      'status',
      200,
    );
    // Through the console too: its list shows what waits, and it may change it.
    const page = (await (await (await manager()).call('GET', 'sent')).json()) as {
      scheduled: Scheduled[];
    };
    expect(page.scheduled.map((s) => s.text)).toEqual(['Edited']);
    const urgent = await (await manager()).call('PATCH', `scheduled/${kept.id}`, { urgent: true });
    expect(((await urgent.json()) as { scheduled: Scheduled }).scheduled.urgent).toBe(true);

    await clock.advance(hour);
    expect(await texts()).toEqual([]);
    await clock.advance(hour);
    expect(await texts()).toEqual(['Edited']);

    for (const [method, route, body] of [
      ['PATCH', `scheduled/${kept.id}`, { code: 'KWA1', text: 'Too late' }],
      ['DELETE', `scheduled/${kept.id}?code=KWA1`, undefined],
      ['DELETE', `scheduled/${dropped.id}?code=KWA1`, undefined],
    ] as const) {
      expect((await service.admin(method, route, body)).status).toBe(409);
    }
  });

  it('refuse times passed, far ahead or not times at all', async () => {
    for (const [at, message] of [
      [new Date(clock.now() - hour).toISOString(), 'The time to send at has passed.'],
      [
        new Date(clock.now() + 400 * 24 * hour).toISOString(),
        'A send can be scheduled at most a year ahead.',
      ],
      ['2030-02-30T08:00', expect.stringContaining('ISO 8601')],
      ['tomorrow at eight', expect.stringContaining('ISO 8601')],
    ]) {
      const answer = await schedule(service, { text: 'x', at });
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
    // A message with a fault of its own answers that first, whatever its time.
    for (const at of ['tomorrow at eight', new Date(clock.now() - hour).toISOString()]) {
      const empty = await schedule(service, { text: ' ', at });
      expect([empty.status, empty.body.message]).toEqual([
        400,
        'A message needs a text or an attachment.',
      ]);
    }
    const unknown = await schedule(service, {
      text: 'x',
      member: 'Nobody',
      at: new Date(clock.now() + hour).toISOString(),
    });
    expect(unknown.status).toBe(404);
    expect(await waiting(service)).toEqual([]);
  });

  it('refuse a time zone that is not one', async () => {
    for (const timeZone of ['Mars/Olympus', 'Europe/London; DROP', 'x'.repeat(65)]) {
      const answer = await service.admin('PATCH', 'organisation/sending', {
        code: 'KWA1',
        timeZone,
      });
      expect(answer.status).toBe(400);
    }
  });
});

// A send to groups keeps them by id until it goes, and reaches whom they hold then.
describe('a scheduled send to groups', () => {
  const clock = testClock(clockStart);
  let service: TestService;
  const groupIds: Record<string, number> = {};
  beforeAll(async () => {
    service = await startTestService({ options: clock.options() });
    for (const [member, mobile] of [
      ['Ada', '5557100001'],
      ['Ben', '5557100002'],
      ['Cy', '5557100003'],
      ['Dee', '5557100004'],
    ] as const) {
      await register(service, 'KWA1', member, mobile);
    }
    for (const [name, members] of [
      ['Year 7', ['Ada', 'Ben']],
      ['Choir', ['Ben']],
      ['Chess', ['Dee']],
    ] as const) {
      const made = await service.admin('POST', 'groups', { code: 'KWA1', name });
      groupIds[name] = ((await made.json()) as { id: number }).id;
      await service.admin('POST', `groups/${groupIds[name]}/members`, {
        code: 'KWA1',
        members,
      });
    }
  });
  // A console signed in now: the clock's moves outlast a console session's idle time.
  const manager = (): Promise<ConsoleClient> => signIn(service, demoMobile);
  afterAll(() => service.stop());

  interface Summary {
    id: number;
    text: string;
    audience: string;
    groups: { name: string; recipients: number }[];
    scheduledFor: number | null;
  }
  interface ConsoleScheduled {
    id: number;
    text: string;
    audience: string;
    groups: string[];
  }
  const page = async () =>
    (await (await (await manager()).call('GET', 'sent')).json()) as {
      sends: Summary[];
      scheduled: ConsoleScheduled[];
    };
  const recipients = async (id: number) =>
    (
      (await (await (await manager()).call('GET', `sent/${id}`)).json()) as {
        recipients: { member: string }[];
      }
    ).recipients.map((r) => r.member);

  it('go to the members the groups hold at their time, under the names they have then', async () => {
    const at = new Date(clock.now() + hour).toISOString();
    const asked = await schedule(service, {
      member: undefined,
      groups: ['Year 7', 'Choir'],
      text: 'Trip on Friday',
      at,
    });
    expect(asked.status).toBe(200);
    const draft = await (
      await manager()
    ).send(
      {
        audience: { kind: 'groups', groupIds: [groupIds.Chess] },
        type: 'Notice',
        text: 'Chess club moves',
        uploads: [],
        at: localText(clock.now() + hour, ''),
      },
      'console-groups-schedule-01',
    );
    expect(draft.status).toBe(200);

    expect((await waiting(service)).map((s) => [s.text, s.member, s.groups]).sort()).toEqual([
      ['Chess club moves', null, ['Chess']],
      ['Trip on Friday', null, ['Year 7', 'Choir']],
    ]);
    expect((await page()).scheduled.map((s) => [s.text, s.audience, s.groups]).sort()).toEqual([
      ['Chess club moves', 'Chess', ['Chess']],
      ['Trip on Friday', 'Year 7, Choir', ['Year 7', 'Choir']],
    ]);

    // Before it goes: Cy joins the choir, which is renamed.
    await service.admin('POST', `groups/${groupIds.Choir}/members`, {
      code: 'KWA1',
      members: ['Cy'],
    });
    await service.admin('PATCH', `groups/${groupIds.Choir}`, { code: 'KWA1', name: 'Singers' });
    expect((await page()).scheduled.find((s) => s.text === 'Trip on Friday')?.audience).toBe(
      'Year 7, Singers',
    );

    await clock.advance(hour);
    const { sends, scheduled } = await page();
    expect(scheduled).toEqual([]);
    const trip = sends.find((s) => s.text === 'Trip on Friday')!;
    expect(trip).toMatchObject({
      audience: 'Year 7, Singers',
      scheduledFor: Date.parse(at),
      groups: [
        { name: 'Year 7', recipients: 2 },
        { name: 'Singers', recipients: 2 },
      ],
    });
    expect(await recipients(trip.id)).toEqual(['Ada', 'Ben', 'Cy']);
    const chess = sends.find((s) => s.text === 'Chess club moves')!;
    expect(chess).toMatchObject({ audience: 'Chess', groups: [{ name: 'Chess', recipients: 1 }] });
    expect(await recipients(chess.id)).toEqual(['Dee']);
  });

  it('take a change of audience, and do not go once a group of theirs is removed', async () => {
    const at = new Date(clock.now() + hour).toISOString();
    const { body } = await schedule(service, { text: 'To Dee, then Chess', at });
    const { id } = body.scheduled as Scheduled;
    const changed = await (
      await manager()
    ).call('PATCH', `scheduled/${id}`, {
      audience: { kind: 'groups', groupIds: [groupIds.Chess, groupIds['Year 7']] },
    });
    expect(((await changed.json()) as { scheduled: ConsoleScheduled }).scheduled).toMatchObject({
      audience: 'Chess, Year 7',
      groups: ['Chess', 'Year 7'],
    });
    // Through the sending API, by name; a group that is not the organisation's is refused.
    const unknown = await service.admin('PATCH', `scheduled/${id}`, {
      code: 'KWA1',
      groups: ['Nobody'],
    });
    expect(unknown.status).toBe(404);
    const both = await service.admin('PATCH', `scheduled/${id}`, {
      code: 'KWA1',
      groups: ['Chess'],
      member: 'Ada',
    });
    expect(both.status).toBe(400);

    expect((await service.admin('DELETE', `groups/${groupIds.Chess}?code=KWA1`)).status).toBe(200);
    expect((await page()).scheduled.map((s) => s.audience)).toEqual(['(a removed group), Year 7']);
    const before = (await page()).sends.length;
    await clock.advance(hour);
    const after = await page();
    expect(after.scheduled).toEqual([]);
    expect(after.sends).toHaveLength(before);
  });
});

// The console's uploads wait in files whose age is read off the real clock: this clock is it.
describe('a scheduled send of the console', () => {
  const clock = testClock(Date.now());
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startTestService({ options: clock.options() });
    token = await service.login(demoMobile);
    await newMessages(service, token, demoMobile);
  });
  afterAll(() => service.stop());

  it('schedule from the console once per key, taking the draft upload with them', async () => {
    const client = await signIn(service, demoMobile);
    // With a text, and an attachment alone.
    for (const [text, key] of [
      ['Read it tonight', 'console-schedule-key-01'],
      ['', 'console-schedule-key-02'],
    ]) {
      const uploaded = await client.call(
        'POST',
        'uploads',
        fileForm('letter.pdf', writePdf([{ title: 'Letter', lines: [] }], 'Letter')),
      );
      const { id: upload } = (await uploaded.json()) as { id: string };
      const draft = {
        audience: { kind: 'member', member: 'Class 5 A' },
        type: 'Letter',
        text,
        uploads: [upload],
        at: localText(clock.now() + hour, ''),
      };
      const first = await client.send(draft, key);
      const body = (await first.json()) as { send: null; scheduled: Scheduled };
      expect(body).toMatchObject({ send: null, scheduled: { attachments: 1, local: draft.at } });
      // A retry after the upload went with the first answers the same scheduled send.
      const again = await client.send(draft, key);
      expect(again.status).toBe(200);
      expect(((await again.json()) as { scheduled: Scheduled }).scheduled.id).toBe(
        body.scheduled.id,
      );
      const other = await client.send({ ...draft, text: 'Other' }, key);
      expect(other.status).toBe(422);
    }

    await clock.advance(hour);
    const messages = await newMessages(service, token, demoMobile);
    expect(messages).toEqual(
      ['Read it tonight', ''].map(
        (text): unknown =>
          expect.objectContaining({
            message: text,
            img1: expect.stringMatching(/^letter-[0-9a-f]{12}\.pdf$/) as unknown,
          }) as unknown,
      ),
    );
  });
});

describe('a scheduled send of a service that was down at its time', () => {
  it('goes when the service is back, marked late with the time it went', async () => {
    const clock = testClock(clockStart);
    const first = await startTestService({ options: clock.options() });
    const at = clock.now() + hour;
    await schedule(first, { text: 'While down', at: new Date(at).toISOString() });
    await first.stop(true);
    clock.forget();

    await clock.advance(3 * hour);
    const back = await startTestService({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      options: clock.options(),
    });
    try {
      await clock.advance(0);
      const token = await back.login(demoMobile);
      const messages = await newMessages(back, token, demoMobile);
      const sent = messages.find((m) => m.message === 'While down');
      expect(sent).toBeDefined();
      const manager = await signIn(back, demoMobile);
      const page = (await (await manager.call('GET', 'sent')).json()) as {
        sends: { text: string; scheduledFor: number; sentAt: number; late: boolean }[];
      };
      expect(page.sends[0]).toMatchObject({
        text: 'While down',
        scheduledFor: at,
        sentAt: at + 2 * hour,
        late: true,
      });
    } finally {
      await back.stop();
    }
  });
});

// Two instances on one database, each looking for due sends at the same moment.
describe.runIf(engine === 'postgres')('a scheduled send with two instances', () => {
  it('goes once', async () => {
    const clock = testClock(clockStart);
    const a = await startTestService({ options: clock.options() });
    const b = await startTestService({
      dataDir: a.dataDir,
      databaseUrl: a.databaseUrl,
      options: clock.options(),
    });
    try {
      const token = await a.login(demoMobile);
      await newMessages(a, token, demoMobile);
      for (const n of [1, 2, 3]) {
        await schedule(a, {
          text: `Both ${n}`,
          at: new Date(clock.now() + n * minute).toISOString(),
        });
      }
      for (let step = 0; step < 3; step++) await clock.advance(minute);
      const messages = [
        ...(await newMessages(a, token, demoMobile)),
        ...(await newMessages(b, token, demoMobile)),
      ];
      expect(messages.map((m) => m.message).sort()).toEqual(['Both 1', 'Both 2', 'Both 3']);
      expect(await waiting(a)).toEqual([]);
    } finally {
      await b.stop(true);
      await a.stop();
    }
  });
});
