import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figuresMaxAgeMs } from '../src/metrics';
import { signIn } from './consoleHelpers';
import {
  demoMobile,
  engine,
  postFrom,
  register,
  send,
  servicesBeside,
  startTestService,
  type TestService,
} from './helpers';

const metricsToken = 'metrics-token-for-the-scraper-0123';

let service: TestService;
/** The service's clock runs this far ahead of the real one, to age the cached figures. */
let ahead = 0;
beforeAll(async () => {
  service = await startTestService({
    env: { QUORVI_METRICS_TOKEN: metricsToken },
    options: {
      now: () => Date.now() + ahead,
      rateLimits: { otpPerMobileAndAddress: 2 },
    },
  });
});
afterAll(() => service.stop());

const scrape = (token: string | null = metricsToken) =>
  fetch(`${service.url}metrics`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });

/** The value of one sample: its name with its labels as written, as `name{a="b"}`. */
function sample(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

/** The figures of the database are read again on the next scrape. */
async function freshScrape(): Promise<string> {
  ahead += figuresMaxAgeMs;
  return (await scrape()).text();
}

describe('the metrics', () => {
  it('are served only with the metrics token', async () => {
    expect((await scrape(null)).status).toBe(401);
    expect((await scrape('not-the-metrics-token-at-all')).status).toBe(401);
    const answer = await scrape();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('are off without QUORVI_METRICS_TOKEN', async () => {
    const plain = await startTestService({ demo: false });
    try {
      const answer = await fetch(`${plain.url}metrics`, {
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      expect(answer.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('count sends, messages, polls and their times, owed rows and deliveries', async () => {
    const before = await freshScrape();
    const mobile = '5557100001';
    await register(service, 'KWA1', 'Class 8 M', mobile);
    const token = await service.login(mobile);
    // A send to one member, and one to every member of the organisation (two of them).
    await send(service, { code: 'KWA1', member: 'Class 8 M', type: 'Notice', text: 'one' });
    await send(service, { code: 'KWA1', type: 'Notice', text: 'to all' });
    const owing = await freshScrape();
    for (let i = 0; i < 3; i++) await service.api(`get-new-messages?mobile=${mobile}`, { token });
    const after = await freshScrape();

    const change = (name: string, from = before, to = after) =>
      (sample(to, name) ?? 0) - (sample(from, name) ?? 0);
    expect(change('quorvi_sends_total{via="api"}')).toBe(2);
    expect(change('quorvi_messages_stored_total')).toBe(3);
    expect(change('quorvi_send_duration_seconds_count{via="api"}')).toBe(2);
    expect(change('quorvi_get_new_messages_duration_seconds_count')).toBe(3);
    // The member's phone was owed both its messages until its poll took them.
    expect(change('quorvi_owed_rows', before, owing)).toBe(2);
    expect(sample(after, 'quorvi_owed_rows')).toBe(sample(before, 'quorvi_owed_rows'));
    expect(change('quorvi_deliveries')).toBe(2);
    expect(sample(after, 'quorvi_dormant_sessions')).toBe(0);
    expect(sample(after, 'quorvi_database_figures_reachable')).toBe(1);
  });

  it('keep the figures of the database between readings, however often scraped', async () => {
    const first = await freshScrape();
    // To the member whose phone logged in above and has not polled since.
    await send(service, { code: 'KWA1', member: 'Class 8 M', type: 'Notice', text: 'owed' });
    // Within the figures' age the scrape answers the figures it has.
    expect(sample(await (await scrape()).text(), 'quorvi_owed_rows')).toBe(
      sample(first, 'quorvi_owed_rows'),
    );
    expect(sample(await freshScrape(), 'quorvi_owed_rows')).toBeGreaterThan(
      sample(first, 'quorvi_owed_rows')!,
    );
  });

  it('count one-time passwords sent and refused, for the app and the console', async () => {
    const before = await (await scrape()).text();
    const mobile = '5557100002';
    await register(service, 'KWA1', 'Class 8 N', mobile);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await postFrom(service, '127.0.0.1', 'get-otp', { mobile })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    await postFrom(service, '127.0.0.1', 'get-otp', { mobile: '5557100099' });
    await signIn(service, demoMobile);
    const after = await (await scrape()).text();
    const change = (name: string) => (sample(after, name) ?? 0) - (sample(before, name) ?? 0);
    expect(change('quorvi_otp_sent_total{purpose="app"}')).toBe(2);
    expect(change('quorvi_otp_sent_total{purpose="console"}')).toBe(1);
    expect(change('quorvi_otp_refused_total{purpose="app",reason="limit"}')).toBe(1);
    expect(change('quorvi_otp_refused_total{purpose="app",reason="unregistered"}')).toBe(1);
  });

  it('show open event streams and the use of the database connections', async () => {
    const token = await service.login(demoMobile);
    const controller = new AbortController();
    const stream = await fetch(`${service.url}api/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    expect(stream.status).toBe(200);
    try {
      const text = await (await scrape()).text();
      expect(sample(text, 'quorvi_event_streams_open')).toBe(1);
      expect(sample(text, 'quorvi_database_connections{state="limit"}')).toBe(
        // SQLite: the service's own connection and its writer thread's.
        engine === 'postgres' ? 10 : 2,
      );
      expect(sample(text, 'quorvi_database_connections{state="waiting"}')).toBe(0);
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    } finally {
      controller.abort();
    }
    await expect
      .poll(async () => sample(await (await scrape()).text(), 'quorvi_event_streams_open'))
      .toBe(0);
  });

  it('count the sessions made dormant, and no more once they ask again', async () => {
    const mobile = '5557100003';
    await register(service, 'KWA1', 'Class 8 P', mobile);
    const token = await service.login(mobile);
    const beside = await servicesBeside(service, { now: () => Date.now() + ahead });
    try {
      const before = sample(await freshScrape(), 'quorvi_dormant_sessions')!;
      ahead += 61 * 24 * 60 * 60 * 1000;
      const made = await beside.dormancy.step();
      expect(made).toBeGreaterThan(0);
      expect(sample(await freshScrape(), 'quorvi_dormant_sessions')).toBe(before + made);
      expect((await service.api(`get-new-messages?mobile=${mobile}`, { token })).status).toBe(200);
      expect(sample(await freshScrape(), 'quorvi_dormant_sessions')).toBe(before + made - 1);
    } finally {
      await beside.close();
    }
  });
});

describe('readiness', () => {
  it('answers ready while the database answers, apart from the liveness answer', async () => {
    const ready = await service.api('ready');
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
    const live = await service.api('health');
    expect([live.status, await live.json()]).toEqual([200, { status: 'ok' }]);
  });
});
