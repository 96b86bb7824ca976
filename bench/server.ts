// Throughput and latency of "get-new-messages" for 1,000 members with 100,000 stored
// messages under 50 concurrent clients, beside a plain 200 answer of the same server in
// the same run: polls as the app sends them (acknowledging each member's last answer), as
// older apps send them (no acknowledgement), and first-run fetches. The service runs as its
// own process, as in production; the load comes from autocannon in this one. Rounds
// alternate the cases, each round starting one case later; the table shows medians.
//
//   npm run bench:server [-- --rounds 3 --duration 5] [-- --smoke]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { median, smoke } from './stats';
import { createServices } from '../server/src/services';
import { readSettings } from '../server/src/settings';

const MEMBERS = smoke ? 20 : 1_000;
const MESSAGES = smoke ? 200 : 100_000;
const CONNECTIONS = 50;
/** Load threads: one thread of autocannon cannot keep a fast server busy. */
const WORKERS = 5;
/** Messages sent per second while the polls run, so that some answers carry news. */
const SEND_RATE = 20;
const ADMIN_KEY = 'bench-admin-key-0123456789abcdef';

interface Histogram {
  p50: number;
  p99: number;
}
interface Result {
  requests: { total: number };
  latency: Histogram;
  duration: number;
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  workers: number;
  duration: number;
  /** A file whose function sets each request's path and headers (run in every worker). */
  requests: { method: string; setupRequest: string }[];
}) => Promise<Result>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const tsx = require.resolve('tsx/cli');

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '5' },
    smoke: { type: 'boolean', default: false },
  },
});
const ROUNDS = smoke ? 1 : Number(values.rounds);
const DURATION = smoke ? 1 : Number(values.duration);

const mobileOf = (i: number) => String(7_000_000_000 + i);
const memberOf = (i: number) => `Member ${String(i + 1).padStart(4, '0')}`;

/** Builds the data folder through the service's own code: members, messages, sessions. */
async function seed(dataDir: string): Promise<string[]> {
  const settings = readSettings({ QUORVI_DATA_DIR: dataDir, QUORVI_ADMIN_KEY: ADMIN_KEY });
  const services = createServices(settings, { print: () => {} }, { warn: console.warn });
  try {
    const { repos, login, delivery } = services;
    const organisation = repos.organisations.create('BENCH', 'Bench Academy', Date.now());
    repos.db.transaction(() => {
      for (let i = 0; i < MEMBERS; i++) {
        repos.members.register(organisation.id, memberOf(i), mobileOf(i), Date.now());
      }
      for (let i = 0; i < MESSAGES; i++) {
        repos.messages.insert(
          {
            orgId: organisation.id,
            member: memberOf(i % MEMBERS),
            type: i % 4 === 0 ? 'Homework' : 'Notice',
            text: `Dear parents, message ${i}: the school stays closed on Friday for the "winter fair". Visit https://kestrelwood.example/events`,
            datetime: '05 Sep 2025, 12:05',
            attachments: i % 10 === 0 ? [`photo-${i}.jpg`] : [],
          },
          Date.now(),
        );
      }
    })();
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const issued = login.requestOtp(mobileOf(i));
      if (issued.kind !== 'issued') throw new Error('seeding failed');
      const outcome = login.login({
        token: issued.token,
        otp: issued.otp,
        deviceId: `device-${i}`,
        pushToken: '',
        platform: '1',
        mobile: mobileOf(i),
        code: 'BENCH',
      });
      if (outcome.kind !== 'loggedIn') throw new Error('seeding failed');
      // Each phone has fetched everything once already: polls ask only for news.
      const session = login.activeSession(issued.token)!;
      const first = delivery.open(session, { all: false, ack: undefined });
      while (first.next().length > 0);
      first.delivered();
      tokens.push(issued.token);
    }
    return tokens;
  } finally {
    await services.close();
  }
}

function startService(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [tsx, 'server/src/server.ts'], {
    env: {
      ...process.env,
      QUORVI_PORT: '0',
      QUORVI_DATA_DIR: dataDir,
      QUORVI_ADMIN_KEY: ADMIN_KEY,
      QUORVI_DEMO: '0',
      QUORVI_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^Quorvi service listening on (\S+)$/.exec(line);
      if (match !== null) resolve({ url: match[1]!, stop });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-server-'));
  try {
    const started = performance.now();
    const tokens = await seed(dataDir);
    console.log(
      `Seeded ${MEMBERS.toLocaleString('en')} members, ${MESSAGES.toLocaleString('en')} messages ` +
        `and ${tokens.length.toLocaleString('en')} sessions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const service = await startService(dataDir);
    try {
      await run(service.url, tokens, dataDir);
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes the request setup of one case for autocannon's workers: each request is for the
 * next member of the worker's share in turn (from a random start), with its token. A
 * case that acknowledges sends, as the app does, the token of the member's last answer
 * this worker read, which the answer-reading file (the second one) keeps. Every case reads
 * its answers that way, so that the load threads spend the same on each answer whatever
 * the case, and the ratios compare the service alone.
 */
function setupFiles(
  dir: string,
  name: string,
  path: string,
  tokens: string[],
  acknowledging: boolean,
): { setupRequest: string; onResponse: string } {
  const file = join(dir, `${name}.cjs`);
  const [before, after] = path.split('MOBILE');
  const mobile =
    after === undefined ? '' : ` + String(${7_000_000_000} + i) + ${JSON.stringify(after)}`;
  const ack = acknowledging ? " + '&ack=' + encodeURIComponent(acks[i] || '')" : '';
  writeFileSync(
    file,
    `'use strict';
const tokens = ${JSON.stringify(tokens)};
const acks = (globalThis.quorviAcks ??= []);
// Each load thread polls its own share of the members (one run's threads have consecutive
// ids), so that a member is one client, as a phone is.
const share = require('node:worker_threads').threadId % ${WORKERS};
const members = Math.ceil((tokens.length - share) / ${WORKERS});
let next = Math.floor(Math.random() * members);
module.exports = function (request, context) {
  const i = (next++ % members) * ${WORKERS} + share;
  context.member = i;
  request.path = ${JSON.stringify(before)}${mobile}${ack};
  request.headers = Object.assign({}, request.headers, { authorization: 'Bearer ' + tokens[i] });
  return request;
};
`,
  );
  const onResponse = join(dir, `${name}-answers.cjs`);
  writeFileSync(
    onResponse,
    `'use strict';
const acks = (globalThis.quorviAcks ??= []);
module.exports = function (status, body, context) {
  const token = /"ack":"([^"]*)"}$/.exec(body);
  if (status === 200 && token !== null) acks[context.member] = token[1];
};
`,
  );
  return { setupRequest: file, onResponse };
}

async function run(url: string, tokens: string[], dir: string): Promise<void> {
  const root = new URL(url);
  const cases = [
    { name: 'plain 200 (api/health)', path: '/api/health', sending: false, acks: false },
    {
      name: `get-new-messages&ack, ${SEND_RATE} sends/s`,
      path: '/api/get-new-messages?mobile=MOBILE',
      sending: true,
      acks: true,
    },
    {
      name: `get-new-messages (no ack), ${SEND_RATE} sends/s`,
      path: '/api/get-new-messages?mobile=MOBILE',
      sending: true,
      acks: false,
    },
    {
      name: `get-new-messages&read=1 (${MESSAGES / MEMBERS} each)`,
      path: '/api/get-new-messages?mobile=MOBILE&read=1',
      sending: false,
      acks: false,
    },
  ].map((c, index) => ({ ...c, setup: setupFiles(dir, `case-${index}`, c.path, tokens, c.acks) }));

  // The answers are checked once before they are timed.
  const check = await fetch(new URL(`/api/get-new-messages?mobile=${mobileOf(0)}&read=1`, root), {
    headers: { authorization: `Bearer ${tokens[0]!}` },
  });
  const body = (await check.json()) as { messages: unknown[] };
  if (check.status !== 200 || body.messages.length !== MESSAGES / MEMBERS) {
    throw new Error(`unexpected answer ${check.status}`);
  }

  const results = cases.map(() => ({
    rps: [] as number[],
    p50: [] as number[],
    p99: [] as number[],
  }));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts one case later, so that no case always runs right after the same one.
    for (let step = 0; step < cases.length; step++) {
      const index = (round + step) % cases.length;
      const c = cases[index]!;
      const sender = c.sending ? startSending(root) : undefined;
      const result = await autocannon({
        url: root.origin,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration: DURATION,
        requests: [{ method: 'GET', ...c.setup }],
      });
      await sender?.stop();
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(
          `${c.name}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`,
        );
      }
      results[index]!.rps.push(result.requests.total / result.duration);
      results[index]!.p50.push(result.latency.p50);
      results[index]!.p99.push(result.latency.p99);
    }
  }

  const plain = median(results[0]!.rps);
  console.log(
    `\n${CONNECTIONS} connections from ${WORKERS} load threads, ${ROUNDS} rounds of ${DURATION} s per case (medians)\n`,
  );
  console.log('case                                   |    req/s |    p50 |    p99 | vs plain');
  console.log('-------------------------------------- | -------- | ------ | ------ | --------');
  for (const [index, c] of cases.entries()) {
    const r = results[index]!;
    console.log(
      `${c.name.padEnd(38)} | ${Math.round(median(r.rps)).toLocaleString('en').padStart(8)} | ` +
        `${`${median(r.p50)} ms`.padStart(6)} | ${`${median(r.p99)} ms`.padStart(6)} | ` +
        `${(median(r.rps) / plain).toFixed(2).padStart(8)}`,
    );
  }
  if (smoke) return;
  const poll = results[1]!;
  const ratio = median(poll.rps) / plain;
  const p99 = median(poll.p99);
  const met = ratio >= 0.5 && p99 < 20;
  console.log(
    `\nTarget for get-new-messages (the app's poll, with ack): at least 0.50 of the plain ` +
      `throughput and p99 under 20 ms: ` +
      `${met ? 'met' : 'missed'} (${ratio.toFixed(2)}, ${p99} ms).`,
  );
}

/** Sends messages to members in turn through the sending API while a case runs. */
function startSending(root: URL) {
  let i = 0;
  let pending = Promise.resolve();
  const timer = setInterval(() => {
    const member = memberOf(i++ % MEMBERS);
    pending = pending.then(async () => {
      const answer = await fetch(new URL('/admin/api/messages', root), {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'BENCH', member, type: 'Notice', text: `News ${i}` }),
      });
      if (answer.status !== 200) throw new Error(`sending answered ${answer.status}`);
    });
  }, 1000 / SEND_RATE);
  return {
    async stop() {
      clearInterval(timer);
      await pending;
    },
  };
}

await main();
