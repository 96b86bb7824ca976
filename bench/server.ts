// Throughput and latency of "get-new-messages" for 1,000 members with 100,000 stored
// messages under 50 concurrent clients, beside a plain 200 answer of the same server in
// the same run: polls as the app sends them (acknowledging each member's last answer), as
// older apps send them (no acknowledgement), and first-run fetches. The service runs as its
// own process, as in production; the load comes from autocannon in this one. Rounds
// alternate the cases, each round starting one case later; the table shows medians.
//
// With `--engine postgres` the same data also goes into PostgreSQL (a throwaway cluster
// with its durability on, or QUORVI_TEST_POSTGRES_URL), and the same cases run against one
// instance on it and against two instances sharing it, the 50 clients split between them,
// beside SQLite in the same run. Smoke mode runs the PostgreSQL cases whenever PostgreSQL
// is there, and says whether it was.
//
//   npm run bench:server [-- --engine postgres] [-- --rounds 3 --duration 5] [-- --smoke]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { median, smoke } from './stats';
import { postgresAvailable, startCluster, type PostgresCluster } from '../scripts/postgresCluster';
import { migrateToPostgres } from '../server/src/cli/migrateToPostgres';
import { statement } from '../server/src/db/query';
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
const OTP_KEY = 'bench-otp-key-0123456789abcdef0123456789';
/** Instances on one database sign their Web Pushes with one pair, made for this run. */
const VAPID = generateVAPIDKeys();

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
  /**
   * Files whose functions set each request's path and headers, and read each answer (run
   * in every worker).
   */
  requests: { method: string; setupRequest: string; onResponse: string }[];
}) => Promise<Result>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const tsx = require.resolve('tsx/cli');

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '5' },
    engine: { type: 'string', default: 'sqlite' },
    smoke: { type: 'boolean', default: false },
  },
});
if (values.engine !== 'sqlite' && values.engine !== 'postgres') {
  throw new Error('--engine is sqlite or postgres');
}
const ROUNDS = smoke ? 1 : Number(values.rounds);
const DURATION = smoke ? 1 : Number(values.duration);

const mobileOf = (i: number) => String(7_000_000_000 + i);
const memberOf = (i: number) => `Member ${String(i + 1).padStart(4, '0')}`;

/** Builds the data folder through the service's own code: members, messages, sessions. */
async function seed(dataDir: string): Promise<string[]> {
  const settings = readSettings({ QUORVI_DATA_DIR: dataDir, QUORVI_ADMIN_KEY: ADMIN_KEY });
  const services = await createServices(settings, { print: () => {} }, { warn: console.warn });
  try {
    const { repos, login } = services;
    const organisation = await repos.organisations.create('BENCH', 'Bench Academy', Date.now());
    await repos.transaction(async (r) => {
      for (let i = 0; i < MEMBERS; i++) {
        await r.members.register(organisation.id, memberOf(i), mobileOf(i), Date.now());
      }
      for (let i = 0; i < MESSAGES; i++) {
        await r.messages.insert(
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
    });
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const issued = await login.requestOtp(mobileOf(i));
      if (issued.kind !== 'issued') throw new Error('seeding failed');
      const outcome = await login.login({
        token: issued.token,
        otp: issued.otp,
        deviceId: `device-${i}`,
        pushToken: '',
        platform: '1',
        mobile: mobileOf(i),
        code: 'BENCH',
      });
      if (outcome.kind !== 'loggedIn') throw new Error('seeding failed');
      tokens.push(issued.token);
    }
    // Each phone has fetched everything once already: polls ask only for news.
    await repos.db.run(statement(repos.db.builder.deleteFrom('undelivered')));
    return tokens;
  } finally {
    await services.close();
  }
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, [tsx, 'server/src/server.ts'], {
    env: {
      ...process.env,
      QUORVI_PORT: '0',
      QUORVI_ADMIN_KEY: ADMIN_KEY,
      QUORVI_DEMO: '0',
      QUORVI_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  running.push(stop);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^Quorvi service listening on (\S+)$/.exec(line);
      if (match !== null) resolve({ url: match[1]!, stop });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

/** What to stop should the run be interrupted. */
const running: (() => Promise<void>)[] = [];

/** Where each set of cases runs: one service, or two instances sharing the load. */
interface Target {
  name: string;
  services: Service[];
}

async function main(): Promise<void> {
  const withPostgres = values.engine === 'postgres' || (smoke && postgresAvailable());
  if (smoke) {
    console.log(
      withPostgres
        ? 'PostgreSQL is here: the smoke run includes the PostgreSQL cases.'
        : 'PostgreSQL is not here: the smoke run leaves the PostgreSQL cases out.',
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-server-'));
  const instanceDirs = [0, 1].map((i) => mkdtempSync(join(tmpdir(), `quorvi-bench-pg${i}-`)));
  let cluster: PostgresCluster | undefined;
  const services: Service[] = [];
  try {
    const started = performance.now();
    const tokens = await seed(dataDir);
    console.log(
      `Seeded ${MEMBERS.toLocaleString('en')} members, ${MESSAGES.toLocaleString('en')} messages ` +
        `and ${tokens.length.toLocaleString('en')} sessions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const sqlite = await startService({ QUORVI_DATA_DIR: dataDir });
    services.push(sqlite);
    const targets: Target[] = [{ name: 'SQLite', services: [sqlite] }];

    if (withPostgres) {
      cluster = await startCluster({ durable: true });
      const own = cluster;
      running.push(() => own.stop());
      const url = await cluster.createDatabase();
      await migrateToPostgres(dataDir, url, { out: () => {} });
      // Each instance has a data folder of its own; the attachment root is shared.
      const instances = await Promise.all(
        instanceDirs.map((dir) =>
          startService({
            QUORVI_DATA_DIR: dir,
            QUORVI_FILES_DIR: dataDir,
            QUORVI_DATABASE_URL: url,
            QUORVI_OTP_KEY: OTP_KEY,
            QUORVI_VAPID_PUBLIC_KEY: VAPID.publicKey,
            QUORVI_VAPID_PRIVATE_KEY: VAPID.privateKey,
            QUORVI_VAPID_SUBJECT: 'mailto:bench@quorvi.example',
          }),
        ),
      );
      services.push(...instances);
      targets.push(
        { name: 'PostgreSQL', services: [instances[0]!] },
        { name: 'PostgreSQL x2', services: instances },
      );
    }
    await run(targets, tokens, dataDir);
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await cluster?.stop();
    for (const dir of [dataDir, ...instanceDirs]) rmSync(dir, { recursive: true, force: true });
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

interface Case {
  name: string;
  target: Target;
  setup: { setupRequest: string; onResponse: string };
  sending: boolean;
}

async function run(targets: Target[], tokens: string[], dir: string): Promise<void> {
  const kinds = [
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
  ].map((kind, index) => ({
    ...kind,
    setup: setupFiles(dir, `case-${index}`, kind.path, tokens, kind.acks),
  }));
  const cases: Case[] = targets.flatMap((target) =>
    kinds
      // Two instances are measured where they matter: the polls.
      .filter((kind) => target.services.length === 1 || kind.sending)
      .map((kind) => ({ name: kind.name, target, setup: kind.setup, sending: kind.sending })),
  );

  // The answers are checked once on every service before they are timed.
  for (const service of targets.flatMap((target) => target.services)) {
    const check = await fetch(
      new URL(`/api/get-new-messages?mobile=${mobileOf(0)}&read=1`, service.url),
      { headers: { authorization: `Bearer ${tokens[0]!}` } },
    );
    const body = (await check.json()) as { messages: unknown[] };
    if (check.status !== 200 || body.messages.length !== MESSAGES / MEMBERS) {
      throw new Error(`unexpected answer ${check.status} from ${service.url}`);
    }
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
      const result = await measure(cases[index]!);
      results[index]!.rps.push(result.rps);
      results[index]!.p50.push(result.p50);
      results[index]!.p99.push(result.p99);
    }
  }

  console.log(
    `\n${CONNECTIONS} connections from ${WORKERS} load threads (split between the instances of two), ` +
      `${ROUNDS} rounds of ${DURATION} s per case (medians)\n`,
  );
  console.log(
    'engine        | case                                   |    req/s |    p50 |    p99 | vs plain',
  );
  console.log(
    '------------- | -------------------------------------- | -------- | ------ | ------ | --------',
  );
  const rps = (c: Case) => median(results[cases.indexOf(c)]!.rps);
  const p99 = (c: Case) => median(results[cases.indexOf(c)]!.p99);
  const find = (target: Target | undefined, sending: boolean, plain = false) =>
    cases.find(
      (c) => c.target === target && c.sending === sending && (!plain || c.name.startsWith('plain')),
    );
  for (const [index, c] of cases.entries()) {
    const r = results[index]!;
    const plain = find(c.target.services.length === 1 ? c.target : targets[1], false, true)!;
    console.log(
      `${c.target.name.padEnd(13)} | ${c.name.padEnd(38)} | ${Math.round(median(r.rps)).toLocaleString('en').padStart(8)} | ` +
        `${`${median(r.p50)} ms`.padStart(6)} | ${`${median(r.p99)} ms`.padStart(6)} | ` +
        `${(median(r.rps) / rps(plain)).toFixed(2).padStart(8)}`,
    );
  }
  if (smoke) return;

  const [sqlite, postgres, pair] = targets;
  const sqlitePoll = find(sqlite, true)!;
  const sqliteRatio = rps(sqlitePoll) / rps(find(sqlite, false, true)!);
  console.log("\nTargets (get-new-messages: the app's poll, with ack):");
  const line = (met: boolean, text: string) =>
    console.log(`  ${met ? 'met   ' : 'MISSED'}  ${text}`);
  line(
    sqliteRatio >= 0.5 && p99(sqlitePoll) < 20,
    `SQLite get-new-messages at least 0.50 of the plain throughput, p99 under 20 ms: ${sqliteRatio.toFixed(2)}, ${p99(sqlitePoll)} ms`,
  );
  if (postgres === undefined || pair === undefined) return;
  const postgresPoll = find(postgres, true)!;
  const pairPoll = find(pair, true)!;
  const ofSqlite = rps(postgresPoll) / rps(sqlitePoll);
  line(
    ofSqlite >= 0.3 && p99(postgresPoll) < 30,
    `PostgreSQL get-new-messages at least 0.30 of SQLite's throughput, p99 under 30 ms: ${ofSqlite.toFixed(2)}, ${p99(postgresPoll)} ms`,
  );
  const twoOfOne = rps(pairPoll) / rps(postgresPoll);
  line(twoOfOne >= 1.3, `two instances at least 1.30 times one: ${twoOfOne.toFixed(2)}`);
}

/** One case once: autocannon against each of the target's services, at the same time. */
async function measure(c: Case): Promise<{ rps: number; p50: number; p99: number }> {
  const { services } = c.target;
  const sender = c.sending ? startSending(new URL(services[0]!.url)) : undefined;
  const share = (total: number, index: number) =>
    Math.floor(total / services.length) + (index < total % services.length ? 1 : 0);
  const outcomes = await Promise.all(
    services.map((service, index) =>
      autocannon({
        url: new URL(service.url).origin,
        connections: share(CONNECTIONS, index),
        workers: share(WORKERS, index),
        duration: DURATION,
        requests: [{ method: 'GET', ...c.setup }],
      }),
    ),
  );
  await sender?.stop();
  for (const result of outcomes) {
    if (result.non2xx > 0 || result.errors > 0) {
      throw new Error(
        `${c.target.name} ${c.name}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`,
      );
    }
  }
  return {
    rps: outcomes.reduce((sum, result) => sum + result.requests.total / result.duration, 0),
    // The slower instance's latencies: the figures a client may meet.
    p50: Math.max(...outcomes.map((result) => result.latency.p50)),
    p99: Math.max(...outcomes.map((result) => result.latency.p99)),
  };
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

// Stopped early (Ctrl-C): the services and the cluster go too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all(running.map((stop) => stop())).finally(() => process.exit(130));
  });
}

await main();
