import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type PostgresCluster } from '../../scripts/postgresCluster';
import { texts } from '../src/texts';
import { signIn } from './consoleHelpers';
import { demoMobile, engine, newMessages, startTestService, type TestService } from './helpers';

const metricsToken = 'metrics-token-of-the-outage-test';

/** An open event stream that notes when each event came. */
async function openStream(service: TestService, token: string) {
  const controller = new AbortController();
  const answer = await fetch(`${service.url}api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const reader = answer.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: number[] = [];
  let ended = false;
  const reading = (async () => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) break;
      text += value;
      const blocks = text.split('\n\n');
      text = blocks.pop() ?? '';
      for (const block of blocks) if (block.startsWith('event: message')) events.push(Date.now());
    }
    ended = true;
  })();
  return {
    events,
    ended: () => ended,
    async close() {
      controller.abort();
      await reading;
    },
  };
}

/** What the clients of a load saw: every status and the refusals' headers and bodies. */
interface Seen {
  status: number;
  retryAfter: string | null;
  message?: string;
}

async function seen(answer: Response): Promise<Seen> {
  const body = (await answer.json().catch(() => ({}))) as { message?: string };
  return {
    status: answer.status,
    retryAfter: answer.headers.get('retry-after'),
    message: body.message,
  };
}

// A cluster of the test's own, to stop and start; the run's shared one serves the others.
describe.runIf(engine === 'postgres')('PostgreSQL stopped and started', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startCluster({ maxConnections: 30 });
  }, 60_000);
  afterAll(() => cluster?.stop());

  it(
    'under load: answers 503 with retry-after, loses nothing, and the streams catch up at once',
    {
      timeout: 90_000,
    },
    async (context) => {
      if (cluster.control === undefined) return context.skip();
      const url = await cluster.createDatabase();
      const a = await startTestService({
        databaseUrl: url,
        env: { QUORVI_METRICS_TOKEN: metricsToken },
      });
      const b = await startTestService({ dataDir: a.dataDir, databaseUrl: url });
      const stream = await openStream(a, await a.login(demoMobile));
      try {
        const token = await b.login(demoMobile);
        const manager = await signIn(a, demoMobile);
        expect(await newMessages(b, token, demoMobile)).toHaveLength(4);

        // A sender through B, ten a second; a phone polling A, acknowledging what it keeps.
        const sent: { text: string; status: number }[] = [];
        const refusals: (Seen & { of: 'send' | 'poll' })[] = [];
        const received: string[] = [];
        let sending = true;
        let polling = true;
        const sender = (async () => {
          for (let i = 0; sending; i++) {
            const text = `load ${i}`;
            const answer = await b.admin('POST', 'messages', {
              code: 'KWA1',
              member: 'Class 5 A',
              type: 'Notice',
              text,
            });
            const outcome = await seen(answer);
            sent.push({ text, status: answer.status });
            if (answer.status !== 200) refusals.push({ ...outcome, of: 'send' });
            await sleep(100);
          }
        })();
        let ack = '';
        const poll = async () => {
          const answer = await a.api(`get-new-messages?mobile=${demoMobile}&ack=${ack}`, { token });
          if (answer.status !== 200) {
            refusals.push({ ...(await seen(answer)), of: 'poll' });
            return;
          }
          const body = (await answer.json()) as { messages: { message: string }[]; ack: string };
          received.push(...body.messages.map((m) => m.message));
          ack = body.ack;
        };
        const poller = (async () => {
          while (polling) {
            await poll();
            await sleep(120);
          }
        })();

        const stored = () => sent.filter((s) => s.status === 200).map((s) => s.text);
        await expect.poll(() => stored().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
        await cluster.control.halt();
        await sleep(1000);
        // Readiness, and the console's calls too, say the same.
        const refused = { status: 503, retryAfter: '5', message: texts.databaseUnavailable };
        expect(await seen(await a.api('ready'))).toEqual(refused);
        expect(await seen(await manager.call('GET', 'session'))).toEqual(refused);
        await sleep(7000);
        sending = false;
        await sender;
        // Nothing is sent while the database comes back: the event the stream gets then is its
        // catch-up, for whatever it may have missed.
        const before = stream.events.length;
        const resumed = Date.now();
        await cluster.control.resume();
        await expect.poll(() => stream.events.length, { timeout: 10_000 }).toBeGreaterThan(before);
        const caughtUp = stream.events[before]! - resumed;
        expect(stream.ended()).toBe(false);
        expect((await a.api('ready')).status).toBe(200);

        // A send now reaches the stream through the database's channel again.
        const again = stream.events.length;
        await b.admin('POST', 'messages', {
          code: 'KWA1',
          member: 'Class 5 A',
          type: 'Notice',
          text: 'after',
        });
        sent.push({ text: 'after', status: 200 });
        await expect.poll(() => stream.events.length, { timeout: 5000 }).toBeGreaterThan(again);

        polling = false;
        await poller;
        await poll();

        // Every refusal was a 503 with its retry-after and its clear message, never a 500.
        expect(new Set(refusals.map((r) => r.of))).toEqual(new Set(['send', 'poll']));
        expect(
          new Set(refusals.map((r) => JSON.stringify([r.status, r.retryAfter, r.message]))),
        ).toEqual(new Set([JSON.stringify([503, '5', texts.databaseUnavailable])]));
        // Each send that was answered 200 arrived once; nothing arrived that was not sent.
        expect(stored().length).toBeGreaterThanOrEqual(6);
        expect(new Set(received).size).toBe(received.length);
        expect(received).toEqual(expect.arrayContaining(stored()));
        const attempted = new Set(sent.map((s) => s.text));
        expect(received.filter((text) => !attempted.has(text))).toEqual([]);
        // The stream heard again well before the listening connection's longest wait.
        expect(caughtUp).toBeLessThan(3000);

        const metrics = await (
          await fetch(`${a.url}metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })
        ).text();
        expect(metrics).toMatch(/^quorvi_database_unavailable_total [1-9]\d*$/m);
      } finally {
        await stream.close();
        await b.stop(true);
        await a.stop(true);
      }
    },
  );

  it(
    'starts an instance while the database is down, or full, and serves once it is there',
    {
      timeout: 90_000,
    },
    async (context) => {
      if (cluster.control === undefined) return context.skip();
      const url = await cluster.createDatabase();

      // Full: every connection slot taken.
      const held: pg.Client[] = [];
      for (;;) {
        const client = new pg.Client({ connectionString: url });
        try {
          await client.connect();
        } catch {
          await client.end().catch(() => {});
          break;
        }
        held.push(client);
      }
      const env = { QUORVI_LOG_LEVEL: 'warn' };
      const full = startTestService({
        databaseUrl: url,
        env,
        options: { startRetry: { firstMs: 100, longestMs: 400 } },
      });
      await sleep(1500);
      await Promise.all(held.map((client) => client.end()));
      const first = await full;
      try {
        const tries = first.logs.filter((line) => line.includes('cannot be reached (try '));
        expect(tries.length).toBeGreaterThanOrEqual(2);
        expect(tries.join('\n')).toMatch(/too many clients|remaining connection slots/);
        expect(tries.join('\n')).not.toContain(new URL(url).password);
        expect(tries[0]).toContain(`postgres://quorvi@127.0.0.1:${new URL(url).port}/`);
        expect((await first.api('ready')).status).toBe(200);
      } finally {
        await first.stop(true);
      }

      // Down: the server itself stopped.
      await cluster.control.halt();
      const down = startTestService({
        dataDir: first.dataDir,
        databaseUrl: url,
        env,
        options: { startRetry: { firstMs: 100, longestMs: 400 } },
      });
      let started = false;
      void down.then(() => (started = true));
      await sleep(1500);
      expect(started).toBe(false);
      await cluster.control.resume();
      const second = await down;
      try {
        const tries = second.logs.filter((line) => line.includes('cannot be reached (try '));
        expect(tries.length).toBeGreaterThanOrEqual(2);
        expect(tries.join('\n')).toContain('ECONNREFUSED');
        const token = await second.login(demoMobile);
        expect(await newMessages(second, token, demoMobile)).toHaveLength(4);
      } finally {
        await second.stop(true);
      }
    },
  );
});
