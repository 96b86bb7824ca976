import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMobile, register, send, startTestService, type TestService } from './helpers';

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startTestService({ options: { keepAliveMs: 100 } });
  await register(service, 'KWA1', 'Class 6 B', '5556000001');
  token = await service.login(demoMobile);
});
afterAll(() => service.stop());

/** An open event stream whose text can be awaited piece by piece. */
async function openStream(headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const answer = await fetch(`${service.url}api/events`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
    signal: controller.signal,
  });
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  return {
    answer,
    text: () => text,
    /** Reads until the text received so far satisfies `done`. */
    async until(done: (text: string) => boolean) {
      while (!done(text)) {
        const { value, done: ended } = await reader.read();
        if (ended) throw new Error(`stream ended after: ${text}`);
        text += value;
      }
      return text;
    },
    close: () => controller.abort(),
  };
}

const events = (text: string) => text.split('\n\n').filter((block) => block.startsWith('event:'));

describe('the event stream', () => {
  it('sends one event per new message for its mobile, without the message', async () => {
    const stream = await openStream();
    try {
      expect(stream.answer.status).toBe(200);
      expect(stream.answer.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      await stream.until((text) => text.includes(': connected'));

      await send(service, {
        code: 'KWA1',
        member: 'Class 6 B',
        type: 'Notice',
        text: 'not for you',
      });
      await send(service, {
        code: 'KWA1',
        member: 'Class 5 A',
        type: 'Notice',
        text: 'secret words',
      });
      await send(service, {
        code: 'KWA1',
        member: 'Class 5 A',
        type: 'Notice',
        text: 'more words',
      });
      const text = await stream.until((t) => events(t).length >= 2);
      expect(events(text)).toEqual([
        'event: message\ndata: new-message',
        'event: message\ndata: new-message',
      ]);
      expect(text).not.toMatch(/words|not for you|Class/);
    } finally {
      stream.close();
    }
  });

  it('keeps the connection alive with comments', async () => {
    const stream = await openStream();
    try {
      expect(await stream.until((t) => t.includes(': keep-alive'))).toContain(': keep-alive\n\n');
    } finally {
      stream.close();
    }
  });

  it("answers the app's origins with CORS headers", async () => {
    const stream = await openStream({ origin: 'capacitor://localhost' });
    stream.close();
    expect(stream.answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('refuses a request without a valid token', async () => {
    const answer = await fetch(`${service.url}api/events`, {
      headers: { authorization: 'Bearer nope' },
    });
    expect(answer.status).toBe(401);
  });

  it('ends open streams when the service closes', async () => {
    const own = await startTestService();
    const ownToken = await own.login(demoMobile);
    const answer = await fetch(`${own.url}api/events`, {
      headers: { authorization: `Bearer ${ownToken}` },
    });
    const body = answer.text();
    await own.stop();
    await expect(body).resolves.toContain(': connected');
  });
});
