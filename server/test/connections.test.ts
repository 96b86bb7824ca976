import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMobile, register, send, startTestService, type TestService } from './helpers';

/** An open event stream whose text can be awaited piece by piece. */
async function openStream(service: TestService, token: string) {
  const controller = new AbortController();
  const answer = await fetch(`${service.url}api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  let text = '';
  const reader =
    answer.status === 200
      ? answer.body!.pipeThrough(new TextDecoderStream()).getReader()
      : undefined;
  return {
    answer,
    async until(done: (text: string) => boolean) {
      while (!done(text)) {
        const { value, done: ended } = await reader!.read();
        if (ended) throw new Error(`stream ended after: ${text}`);
        text += value;
      }
      return text;
    },
    close: () => controller.abort(),
  };
}

const eventCount = (text: string) => text.split('event: message').length - 1;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connection time-outs', () => {
  let service: TestService;
  let host: string;
  let port: number;
  beforeAll(async () => {
    service = await startTestService({
      env: {
        QUORVI_HEADERS_TIMEOUT: '0.3',
        QUORVI_REQUEST_TIMEOUT: '0.5',
        QUORVI_IDLE_TIMEOUT: '0.5',
        QUORVI_KEEPALIVE_TIMEOUT: '0.3',
      },
    });
    const url = new URL(service.url);
    [host, port] = [url.hostname, Number(url.port)];
  });
  afterAll(() => service.stop());

  /** Writes raw bytes on a new connection; resolves with how long until the service closed it. */
  function closedAfter(bytes: string): Promise<{ ms: number; answer: string }> {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      let answer = '';
      const socket = connect(port, host, () => socket.write(bytes));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.once('error', reject);
      socket.once('close', () => resolve({ ms: performance.now() - started, answer }));
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the connection was still open after 5 s'));
      }, 5000).unref();
    });
  }

  it.each([
    ['headers that never end', 'POST /api/get-otp HTTP/1.1\r\nHost: x\r\n', 300],
    [
      'a body shorter than its Content-Length',
      'POST /api/get-otp HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\n' +
        'content-length: 100\r\n\r\nmobile=98',
      500,
    ],
    ['an idle connection after an answer', 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 300],
  ])('closes %s after its time-out', async (_name, bytes, timeoutMs) => {
    const { ms, answer } = await closedAfter(bytes);
    expect(ms).toBeGreaterThanOrEqual(timeoutMs - 50);
    expect(ms).toBeLessThan(3000);
    if (bytes.startsWith('GET')) expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('never ends an open event stream, silent for longer than every time-out', async () => {
    const token = await service.login(demoMobile);
    const stream = await openStream(service, token);
    try {
      await stream.until((text) => text.includes(': connected'));
      await wait(1500);
      await send(service, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'later' });
      expect(eventCount(await stream.until((text) => eventCount(text) === 1))).toBe(1);
    } finally {
      stream.close();
    }
  });
});

describe('the caps on event streams', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      env: { QUORVI_STREAMS_PER_SESSION: '2', QUORVI_MAX_STREAMS: '3' },
    });
    await register(service, 'KWA1', 'Class 5 A', '5558000001');
  });
  afterAll(() => service.stop());

  it('refuse a stream beyond the caps with 503 and retry-after, and close none that are open', async () => {
    const tabs = await service.login(demoMobile);
    const other = await service.login('5558000001');
    const [a1, a2, a3] = [
      await openStream(service, tabs),
      await openStream(service, tabs),
      await openStream(service, tabs),
    ];
    expect([a1.answer.status, a2.answer.status, a3.answer.status]).toEqual([200, 200, 503]);
    expect(a3.answer.headers.get('retry-after')).toBe('30');
    expect(await a3.answer.json()).toMatchObject({ status: 0 });

    const b1 = await openStream(service, other);
    const b2 = await openStream(service, other);
    expect([b1.answer.status, b2.answer.status]).toEqual([200, 503]); // three open in all

    // The open streams all still get their events.
    await send(service, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'to all' });
    for (const stream of [a1, a2, b1]) await stream.until((text) => eventCount(text) === 1);

    a1.close();
    await wait(100);
    const b3 = await openStream(service, other);
    expect(b3.answer.status).toBe(200);
    for (const stream of [a2, b1, b3]) stream.close();
  });
});
