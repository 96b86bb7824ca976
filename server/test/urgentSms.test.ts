import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localText } from '../src/domain/zonedTime';
import { addStaff, signIn } from './consoleHelpers';
import {
  engine,
  newMessages,
  register,
  servicesBeside,
  sqlOn,
  startTestService,
  type TestService,
} from './helpers';
import { testClock } from './testClock';

const minute = 60_000;
const hour = 60 * minute;

/** Where the tests' clocks start. */
const clockStart = Date.parse('2030-05-06T07:00:00Z');

const code = 'URG1';
const school = 'Heron Primary';
const manager = '+447700900900';
// The members, and the mobiles they are registered under (as the service keeps them).
const reader = '+447700900101';
const silent = '+447700900102';
const away = '+447700900103';
const landline = '+442079460018';

/** The SMS the outbox holds, each as [mobile, text]. */
async function texted(service: TestService): Promise<[string, string][]> {
  const text = await readFile(path.join(service.dataDir, 'otp-outbox.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { mobile: string; text?: string; for?: string })
    .filter((line) => line.for === 'sms')
    .map((line) => [line.mobile, line.text!]);
}

async function setUp(service: TestService) {
  await service.admin('PATCH', 'organisation', { code, name: school });
  await addStaff(service, { code, mobile: manager, role: 'manager' });
  await register(service, code, 'Ada', reader);
  // Bea's family: one phone has the app and reads, the other has never logged in.
  await register(service, code, 'Bea', silent);
  await register(service, code, 'Bea', away);
  await register(service, code, 'Cy', landline);
  const readerToken = await service.login('7700900101', code);
  const silentToken = await service.login('7700900102', code);
  for (const [token, mobile] of [
    [readerToken, '7700900101'],
    [silentToken, '7700900102'],
  ] as const) {
    await newMessages(service, token, mobile);
  }
  return { readerToken };
}

async function urgentSend(service: TestService, text: string) {
  const answer = await service.admin('POST', 'messages', {
    code,
    type: 'Alert',
    text,
    urgent: true,
  });
  expect(answer.status).toBe(200);
}

async function figures(service: TestService) {
  const console = await signIn(service, manager);
  const page = (await (await console.call('GET', 'sent')).json()) as {
    sends: { id: number; urgent: boolean; sms: number }[];
  };
  const send = page.sends[0]!;
  const detail = (await (await console.call('GET', `sent/${send.id}`)).json()) as {
    recipients: {
      member: string;
      reached: string;
      mobiles: { mobile: string; reached: string }[];
    }[];
  };
  return { send, recipients: detail.recipients };
}

describe('urgent sends', () => {
  const clock = testClock(clockStart);
  let service: TestService;
  let readerToken: string;
  beforeAll(async () => {
    service = await startTestService({
      demo: false,
      env: { QUORVI_COUNTRY: 'GB' },
      options: clock.options(),
    });
    ({ readerToken } = await setUp(service));
  });
  afterAll(() => service.stop());

  it('text once, after the wait, every mobile the app did not reach, and count the rest', async () => {
    await urgentSend(service, 'School is closed today: snow.');
    // Ada's phone acknowledges it; Bea's silent phone has a session that never asks.
    expect((await newMessages(service, readerToken, '7700900101')).map((m) => m.message)).toEqual([
      'School is closed today: snow.',
    ]);

    await clock.advance(14 * minute);
    expect(await texted(service)).toEqual([]);
    await clock.advance(minute);
    const sms = `${school}: School is closed today: snow.`;
    expect((await texted(service)).sort()).toEqual([
      [silent, sms],
      [away, sms],
    ]);
    // Later looks text no one again.
    await clock.advance(hour);
    expect(await texted(service)).toHaveLength(2);

    const { send, recipients } = await figures(service);
    expect(send).toMatchObject({ urgent: true, sms: 2 });
    expect(recipients).toEqual([
      expect.objectContaining({
        member: 'Ada',
        reached: 'app',
        mobiles: [{ mobile: reader, reached: 'app' }],
      }),
      expect.objectContaining({
        member: 'Bea',
        reached: 'sms',
        mobiles: [
          { mobile: silent, reached: 'sms' },
          { mobile: away, reached: 'sms' },
        ],
      }),
      // A landline cannot take an SMS: counted, not texted.
      expect.objectContaining({
        member: 'Cy',
        reached: 'none',
        mobiles: [{ mobile: landline, reached: 'none' }],
      }),
    ]);
  });

  it("keep within the organisation's cap of 24 hours, whatever the sends", async () => {
    const changed = await service.admin('PATCH', 'organisation/sending', {
      code,
      smsDailyCap: 3,
      urgentWaitMinutes: 5,
    });
    expect(changed.status).toBe(200);
    // Two of the cap went on the first send within the day: one more now.
    await urgentSend(service, 'Second');
    await clock.advance(5 * minute);
    expect((await texted(service)).filter(([, text]) => text.endsWith('Second'))).toHaveLength(1);
    expect((await figures(service)).send.sms).toBe(1);

    // A day after the first send's SMS, they are out of the window; the second's is not.
    // Three mobiles (Ada's read none of these) have room for two.
    await clock.advance(23 * hour);
    await urgentSend(service, 'Third');
    await clock.advance(5 * minute);
    expect((await texted(service)).filter(([, text]) => text.endsWith('Third'))).toHaveLength(2);
    await service.admin('PATCH', 'organisation/sending', {
      code,
      smsDailyCap: 100,
      urgentWaitMinutes: 15,
    });
  });

  it('leave sends not marked urgent without SMS', async () => {
    const before = (await texted(service)).length;
    const answer = await service.admin('POST', 'messages', { code, type: 'Notice', text: 'Calm' });
    expect(answer.status).toBe(200);
    await clock.advance(hour);
    expect(await texted(service)).toHaveLength(before);
    expect((await figures(service)).send).toMatchObject({ urgent: false, sms: 0 });
  });
});

describe('an urgent send to groups, at a chosen time', () => {
  it("texts the unreached mobiles of the groups' members, each once, and no one else", async () => {
    const clock = testClock(clockStart);
    const service = await startTestService({
      demo: false,
      env: { QUORVI_COUNTRY: 'GB' },
      options: clock.options(),
    });
    try {
      await setUp(service);
      // Dan is in neither group: he gets no message and no SMS.
      await register(service, code, 'Dan', '+447700900104');
      const ids: number[] = [];
      for (const [name, members] of [
        ['Year 7', ['Ada', 'Bea']],
        ['Choir', ['Bea']],
      ] as const) {
        const made = await service.admin('POST', 'groups', { code, name });
        const { id } = (await made.json()) as { id: number };
        await service.admin('POST', `groups/${id}/members`, { code, members });
        ids.push(id);
      }
      const console = await signIn(service, manager);
      const asked = await console.send(
        {
          audience: { kind: 'groups', groupIds: ids },
          type: 'Alert',
          text: 'Coach leaves early',
          uploads: [],
          at: localText(Date.parse('2030-05-06T08:00:00Z'), ''),
          urgent: true,
        },
        'urgent-groups-key-0001',
      );
      expect(asked.status).toBe(200);

      await clock.advance(hour);
      expect(await texted(service)).toEqual([]);
      await clock.advance(15 * minute);
      const sms = `${school}: Coach leaves early`;
      // Ada's phone had not fetched it either: an SMS too.
      expect((await texted(service)).sort()).toEqual([
        [reader, sms],
        [silent, sms],
        [away, sms],
      ]);
      await clock.advance(hour);
      expect(await texted(service)).toHaveLength(3);

      const { send, recipients } = await figures(service);
      expect(send).toMatchObject({ urgent: true, sms: 3 });
      expect(recipients.map((r) => [r.member, r.reached])).toEqual([
        ['Ada', 'sms'],
        ['Bea', 'sms'],
      ]);
    } finally {
      await service.stop();
    }
  });
});

/** A gateway on loopback that records each text it is sent and answers the statuses given. */
async function startGateway(statuses: number[]) {
  const received: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push(body);
      response.writeHead(statuses.shift() ?? 200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("urgent SMS through the passwords' gateway", () => {
  it.each([
    // Without a country prefix the gateway cannot address numbers kept as digits.
    ['numbers it cannot address', {}, [], 0, { 'no-sms': 2 }],
    // A failed call (a 5xx, then its one retry) is recorded failed and never made again.
    [
      'calls that fail',
      { QUORVI_OTP_COUNTRY_PREFIX: '+44' },
      [503, 503, 503, 503],
      4,
      { failed: 2 },
    ],
  ])('records %s, and calls the gateway no more', async (_name, env, statuses, calls, states) => {
    const gateway = await startGateway([...statuses]);
    const clock = testClock(clockStart);
    const service = await startTestService({
      demo: false,
      env: {
        QUORVI_OTP_SENDER: 'webhook',
        QUORVI_OTP_WEBHOOK_URL: gateway.url,
        QUORVI_OTP_WEBHOOK_HEADERS: '{"content-type":"application/json"}',
        QUORVI_OTP_WEBHOOK_BODY: '{"to":"{mobile}","text":"{text}"}',
        ...env,
      },
      options: clock.options(),
    });
    const beside = await servicesBeside(service);
    try {
      await service.admin('PATCH', 'organisation', { code, name: school });
      await register(service, code, 'Ada', '7700900101');
      await register(service, code, 'Bea', '7700900102');
      await urgentSend(service, 'Closed');
      await clock.advance(15 * minute);
      await clock.advance(hour);
      expect(gateway.received).toHaveLength(calls);
      for (const body of gateway.received) {
        expect(JSON.parse(body)).toMatchObject({ text: `${school}: Closed` });
      }
      const rows = await beside.repos.db.rows<{ state: string; n: number }>(
        sqlOn(beside.repos.db, 'SELECT state, count(*) AS n FROM sms_records GROUP BY state'),
      );
      expect(Object.fromEntries(rows.map((row) => [row.state, Number(row.n)]))).toEqual(states);
    } finally {
      await beside.close();
      await service.stop();
      await gateway.close();
    }
  });
});

describe.runIf(engine === 'postgres')('an urgent send with two instances', () => {
  it('texts each unreached mobile once', async () => {
    const clock = testClock(clockStart);
    const a = await startTestService({
      demo: false,
      env: { QUORVI_COUNTRY: 'GB' },
      options: clock.options(),
    });
    const b = await startTestService({
      demo: false,
      dataDir: a.dataDir,
      databaseUrl: a.databaseUrl,
      env: { QUORVI_COUNTRY: 'GB' },
      options: clock.options(),
    });
    try {
      await setUp(a);
      await urgentSend(b, 'Both');
      await clock.advance(15 * minute);
      await clock.advance(15 * minute);
      expect((await texted(a)).map(([mobile]) => mobile).sort()).toEqual(
        [reader, silent, away].sort(),
      );
    } finally {
      await b.stop(true);
      await a.stop();
    }
  });
});
