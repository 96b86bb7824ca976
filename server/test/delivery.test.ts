import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newMessages,
  register,
  send,
  startTestService,
  trickyText,
  type TestService,
  type WireMessage,
} from './helpers';

/**
 * The most the buffers of one loopback connection can come to hold: what the kernel lets a
 * connection's send and receive buffers grow to (Linux grows a reader's receive buffer
 * even while it reads nothing, up to its limit), else a generous guess.
 */
function connectionBufferLimit(): number {
  try {
    const limit = (file: string) => Number(readFileSync(file, 'utf8').trim().split(/\s+/)[2]);
    const bytes = limit('/proc/sys/net/ipv4/tcp_rmem') + limit('/proc/sys/net/ipv4/tcp_wmem');
    if (Number.isFinite(bytes) && bytes > 0) return bytes;
  } catch {
    // Not Linux: below.
  }
  return 32 * 1024 * 1024;
}

/**
 * Answers of get-new-messages that are cut off or overlap. The answer is half as big again
 * as what a loopback connection's buffers can hold (at least 30 MB), so that a reader that
 * stops early really leaves much of it unwritten.
 */
const members = 30;
const sends = Math.max(100, Math.ceil((1.5 * connectionBufferLimit()) / (members * 10_000)));
const total = members * sends;
const longText = (i: number) => `${i} ${'x'.repeat(9_990)}`;

let service: TestService;
const mobile = '5557000001';
beforeAll(async () => {
  // A connection silent for 1 s while its answer is under way is cut off.
  service = await startTestService({ demo: false, env: { QUORVI_IDLE_TIMEOUT: '1' } });
  await service.admin('PATCH', 'organisation', { code: 'BIG', name: 'Big School' });
  for (let i = 0; i < members; i++) await register(service, 'BIG', `Member ${i}`, mobile);
});
afterAll(() => service.stop());

/** Starts a fetch without reading it; the answer's head arrives, its body waits. */
function startFetch(token: string, headers: Record<string, string> = {}) {
  const url = new URL(`api/get-new-messages?mobile=${mobile}`, service.url);
  const req = httpRequest(url, { headers: { authorization: `Bearer ${token}`, ...headers } });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
  req.end();
  return {
    response,
    /** Reads the first piece of the body, then drops the connection. */
    async abortAfterFirstChunk() {
      const answer = await response;
      await new Promise((resolve) => answer.once('data', resolve));
      req.destroy();
    },
    async text() {
      const answer = await response;
      const chunks: Buffer[] = [];
      for await (const chunk of answer) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

const messagesOf = (text: string) => (JSON.parse(text) as { messages: WireMessage[] }).messages;
const keyOf = (m: WireMessage) => `${m.member}|${m.message.slice(0, 5)}`;

describe('delivery of a big answer', () => {
  let token: string;
  beforeAll(async () => {
    token = await service.login(mobile, 'BIG');
    for (let i = 0; i < sends; i++) {
      await send(service, { code: 'BIG', type: 'Notice', text: longText(i) });
    }
  });

  it('leaves an answer cut off by the client undelivered; the fetch waiting behind it brings all', async () => {
    const cut = startFetch(token);
    expect((await cut.response).statusCode).toBe(200);
    const waiting = startFetch(token);
    await cut.abortAfterFirstChunk();
    const brought = messagesOf(await waiting.text());
    expect(brought).toHaveLength(total);
    expect(new Set(brought.map(keyOf)).size).toBe(total);
    expect(await newMessages(service, token, mobile)).toEqual([]);
  });

  it('cuts off a client that stops reading after the silence limit; the fetch behind it brings all', async () => {
    const stalled = await service.login(mobile, 'BIG');
    const reader = startFetch(stalled);
    // Reads none of the body: the service's writing stops once the connection's buffers
    // are full, well before the answer's end.
    const answer = await reader.response;
    answer.pause();
    const started = performance.now();
    // Waits for its turn until the service has cut the silent connection off.
    expect(await newMessages(service, stalled, mobile)).toHaveLength(total);
    expect(performance.now() - started).toBeLessThan(8000);
    answer.destroy();
  });

  it('delivers each message once to two overlapping fetches of one session', async () => {
    const overlapping = await service.login(mobile, 'BIG');
    const first = startFetch(overlapping);
    await first.response;
    const second = startFetch(overlapping);
    // Stored while the first answer is under way: it goes with one of the two, once.
    await send(service, { code: 'BIG', member: 'Member 0', type: 'Notice', text: 'late' });
    const [a, b] = [messagesOf(await first.text()), messagesOf(await second.text())];
    const all = [...a, ...b];
    expect(all).toHaveLength(total + 1);
    expect(new Set(all.map(keyOf)).size).toBe(total + 1);
    expect(await newMessages(service, overlapping, mobile)).toEqual([]);
  });

  it('streams the answer gzipped to a client that accepts it, the same text once unzipped', async () => {
    const own = await service.login(mobile, 'BIG');
    const fetched = startFetch(own, { 'accept-encoding': 'gzip' });
    const answer = await fetched.response;
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const chunks: Buffer[] = [];
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    const text = gunzipSync(Buffer.concat(chunks)).toString('utf8');
    expect(text.startsWith('{"status":1,"messages":[{"cmp_id":')).toBe(true);
    expect(messagesOf(text)).toHaveLength(total + 1);
  });
});

describe('the text of answers written page by page', () => {
  let paged: TestService;
  beforeAll(async () => {
    paged = await startTestService({ demo: false, options: { deliveryPageSize: 2 } });
    await paged.admin('PATCH', 'organisation', { code: 'P', name: 'Paged "School"' });
  });
  afterAll(() => paged.stop());

  it.each([0, 1, 2, 3, 4, 5].flatMap((count) => [[count, ''] as const, [count, '&ack='] as const]))(
    'is the compact JSON of the whole batch with %i messages, asked with "%s"',
    async (count, ack) => {
      const mobile = String(5557100000 + count * 2 + (ack === '' ? 0 : 1));
      await register(paged, 'P', `Member ${mobile}`, mobile);
      const token = await paged.login(mobile, 'P');
      const expected: WireMessage[] = [];
      for (let i = 0; i < count; i++) {
        const text = `${i}: ${trickyText}`;
        await send(paged, { code: 'P', member: `Member ${mobile}`, type: 'Notice', text });
        expected.push({
          cmp_id: 1,
          company: 'Paged "School"',
          member: `Member ${mobile}`,
          datetime: '01 Jan 2026, 10:00',
          msg_type: 'Notice',
          message: text,
          img1: '',
          img2: '',
          img3: '',
        });
      }
      const answer = await paged.api(`get-new-messages?mobile=${mobile}${ack}`, { token });
      const text = (await answer.text()).replace(
        /\d\d \w{3} \d{4}, \d\d:\d\d/g,
        '01 Jan 2026, 10:00',
      );
      if (ack === '') {
        expect(text).toBe(JSON.stringify({ status: 1, messages: expected }));
        expect(await newMessages(paged, token, mobile)).toEqual([]);
      } else {
        // The token of the answer (none for an empty one) after the messages; sent back, it
        // acknowledges every page.
        const own = count === 0 ? '' : (/"ack":"(\d+\.1)"}$/.exec(text)?.[1] ?? 'none');
        expect(text).toBe(JSON.stringify({ status: 1, messages: expected, ack: own }));
        const next = await paged.api(`get-new-messages?mobile=${mobile}&ack=${own}`, { token });
        expect(await next.json()).toEqual({ status: 1, messages: [], ack: own });
      }
    },
  );
});

describe('polls of many sessions at once', () => {
  const phones = Array.from({ length: 12 }, (_, i) => ({
    mobile: String(5557200000 + i),
    member: `Pupil ${i}`,
    token: '',
  }));
  beforeAll(async () => {
    await service.admin('PATCH', 'organisation', { code: 'MANY', name: 'Many School' });
    for (const phone of phones) {
      await register(service, 'MANY', phone.member, phone.mobile);
      phone.token = await service.login(phone.mobile, 'MANY');
    }
  });

  it('bring each session its own messages, once', async () => {
    // Every third pupil is sent two messages; the others nothing.
    const owed = phones.filter((_, i) => i % 3 === 0);
    for (const phone of owed) {
      for (const n of [1, 2]) {
        await send(service, { code: 'MANY', member: phone.member, type: 'Notice', text: `${n}` });
      }
    }
    const poll = () =>
      Promise.all(phones.map((phone) => newMessages(service, phone.token, phone.mobile)));
    const first = await poll();
    expect(first.map((messages) => messages.map((m) => `${m.member}: ${m.message}`))).toEqual(
      phones.map((phone, i) => (i % 3 === 0 ? [`${phone.member}: 1`, `${phone.member}: 2`] : [])),
    );
    expect(await poll()).toEqual(phones.map(() => []));
  });
});
