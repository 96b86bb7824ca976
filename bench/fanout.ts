// A send to a whole school at once. Organisations of 1,000, 5,000, 10,000 and 50,000
// members, each member on a mobile of its own with a logged-in session, get a message to
// every member through the sending API, on SQLite and on PostgreSQL, while 2,000 event
// streams are open: two for each of the first 1,000 sessions, so that every send reaches
// all of them (on PostgreSQL one of each pair on each of two instances sharing the
// database). Beside them, in the same run, a send to one member of the 5,000, a send to two
// overlapping groups that together hold every member of the biggest organisation (each
// member once), and a minimal server-sent event broadcaster's time to reach the same number
// of streams.
//
// For each send: its answer time; its transaction (the service's Server-Timing); the time
// from its answer to the last stream's event; and the slowest read-only request (health, a
// poll that owes nothing) and the slowest write (a read mark) that other clients made
// meanwhile. The services, the streams, the probing clients and the broadcaster are each a
// process of their own (bench/fanoutChild.ts). Rounds alternate the cases; medians.
//
//   npm run bench:fanout [-- --rounds 5] [-- --engine sqlite|postgres|both] [-- --smoke]

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import type { Database, Statement } from '../server/src/db/database';
import { hashSecret } from '../server/src/domain/secrets';
import { createServices } from '../server/src/services';
import { readSettings } from '../server/src/settings';
import { postgresAvailable, startCluster, type PostgresCluster } from '../scripts/postgresCluster';
import type { ProbeRequest, ProbesCommand, StreamsCommand, StreamTarget } from './fanoutChild';
import { median, smoke } from './stats';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    engine: { type: 'string', default: 'both' },
    smoke: { type: 'boolean', default: false },
  },
});
if (!['sqlite', 'postgres', 'both'].includes(values.engine)) {
  throw new Error('--engine is sqlite, postgres or both');
}
const ROUNDS = smoke ? 1 : Number(values.rounds);
/** Organisations by size; the ratio compares sends at RATIO_SIZE. */
const SIZES = smoke ? [20, 50, 100, 200] : [1_000, 5_000, 10_000, 50_000];
const RATIO_SIZE = SIZES[1]!;
/** Sessions with two streams each: every send to all reaches all their streams. */
const STREAM_SESSIONS = smoke ? 10 : 1_000;
const MOBILES = Math.max(...SIZES);
const ADMIN_KEY = 'bench-admin-key-0123456789abcdef';
const OTP_KEY = 'bench-otp-key-0123456789abcdef0123456789';
const VAPID = generateVAPIDKeys();
/** The case without a send, and how long its probes run. */
const IDLE = 'nothing (others alone)';
const IDLE_MS = smoke ? 50 : 500;
const TEXT = 'School closes at noon today because of the storm. Please collect your children.';

const mobileOf = (i: number) => String(7_000_000_000 + i);
const memberOf = (i: number) => `Member ${String(i + 1).padStart(5, '0')}`;
const codeOf = (size: number) => `F${size}`;
const QUIET = { code: 'QUIET', member: 'Quinn', mobile: '6999999999' };
/** Two groups of the biggest organisation, three fifths of it each, overlapping in the middle. */
const GROUPS = ['First three fifths', 'Last three fifths'] as const;

/** SQL with `?` for each parameter, for either engine. */
function sql(db: Database, text: string, parameters: unknown[] = []): Statement {
  let n = 0;
  return {
    sql: db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text,
    parameters,
  };
}

interface Seeded {
  /** Bearer tokens of the sessions with streams, by mobile index. */
  streamTokens: string[];
  quietToken: string;
  quietOrgId: number;
}

/**
 * The organisations, their members and a session for every mobile, written set-based
 * straight into the database (the login of 50,000 phones through the API would take
 * longer than everything measured). Tokens are kept only for the sessions used here.
 */
async function seed(env: Record<string, string>): Promise<Seeded> {
  const settings = readSettings({ QUORVI_ADMIN_KEY: ADMIN_KEY, ...env });
  const services = await createServices(settings, { print: () => {} }, { warn: console.warn });
  try {
    const { db, organisations } = services.repos;
    const postgres = db.engine === 'postgres';
    const series = (n: number) =>
      postgres
        ? `generate_series(0, ${n - 1}) AS g(i)`
        : `(WITH RECURSIVE c(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM c WHERE i < ${n - 1}) SELECT i FROM c) AS g`;
    const padded = (width: number, value: string) =>
      postgres
        ? `lpad(cast(${value} as text), ${width}, '0')`
        : `substr('${'0'.repeat(width)}' || (${value}), -${width})`;
    const mobile = `cast(${7_000_000_000} + i as text)`;
    const now = Date.now();
    for (const size of SIZES) {
      const organisation = await organisations.create(codeOf(size), `Fan-out ${size}`, now);
      await db.run(
        sql(
          db,
          `INSERT INTO members (org_id, member, mobile, created_at)
           SELECT ?, 'Member ' || ${padded(5, 'i + 1')}, ${mobile}, ? FROM ${series(size)}`,
          [organisation.id, now],
        ),
      );
      if (size !== MOBILES) continue;
      for (const [index, name] of GROUPS.entries()) {
        const id = (await services.repos.groups.create(organisation.id, name, now))!;
        const from = index === 0 ? 0 : Math.floor(size * 0.4);
        const to = index === 0 ? Math.ceil(size * 0.6) : size;
        await db.run(
          sql(
            db,
            `INSERT INTO group_members (group_id, member, member_key, added_at)
             SELECT ?, 'Member ' || ${padded(5, 'i + 1')}, '', ? FROM ${series(size)}
             WHERE i >= ? AND i < ?`,
            [id, now, from, to],
          ),
        );
      }
    }
    const quiet = await organisations.create(QUIET.code, 'Quiet School', now);
    await services.repos.members.register(quiet.id, QUIET.member, QUIET.mobile, now);

    const streamTokens = Array.from({ length: STREAM_SESSIONS }, () =>
      randomBytes(32).toString('base64url'),
    );
    const quietToken = randomBytes(32).toString('base64url');
    const hashes = streamTokens.map((token) => hashSecret(token));
    // Tokens of the other sessions are never used: their hashes only need to be unique.
    const filler = postgres ? `decode(md5(cast(i as text)), 'hex')` : 'randomblob(32)';
    await db.run(
      sql(
        db,
        `INSERT INTO sessions (token_hash, mobile, state, created_at, activated_at, asked_at)
         SELECT ${filler}, ${mobile}, 'active', ?, ?, ? FROM ${series(MOBILES)}
         WHERE i >= ${STREAM_SESSIONS}`,
        [now, now, now],
      ),
    );
    await db.transaction(async (x) => {
      for (const [i, hash] of [...hashes.entries(), [-1, hashSecret(quietToken)] as const]) {
        await x.run(
          sql(
            db,
            `INSERT INTO sessions (token_hash, mobile, state, created_at, activated_at, asked_at)
             VALUES (?, ?, 'active', ?, ?, ?)`,
            [hash, i < 0 ? QUIET.mobile : mobileOf(i), now, now, now],
          ),
        );
      }
    });
    // A database in use has its planner statistics.
    if (postgres) await db.run(sql(db, 'ANALYZE'));
    return { streamTokens, quietToken, quietOrgId: quiet.id };
  } finally {
    await services.close();
  }
}

/** What to stop should the run end early. */
const running: ChildProcess[] = [];
let cluster: PostgresCluster | undefined;

/** A process of one of our scripts, on Node itself (so that its IPC channel is ours). */
function child(args: string[], env: Record<string, string> = {}): ChildProcess {
  const process_ = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  running.push(process_);
  return process_;
}

function stop(process_: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (process_.exitCode !== null || process_.signalCode !== null) return resolve();
    process_.once('exit', () => resolve());
    process_.kill('SIGTERM');
  });
}

/** Resolves with the URL a child prints once it listens. */
function listening(process_: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: process_.stdout! }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match !== null) resolve(match[1]!);
    });
    process_.once('exit', (code) => reject(new Error(`a helper process exited with ${code}`)));
  });
}

async function startService(env: Record<string, string>): Promise<string> {
  const service = child(['server/src/server.ts'], {
    QUORVI_PORT: '0',
    QUORVI_ADMIN_KEY: ADMIN_KEY,
    QUORVI_DEMO: '0',
    QUORVI_LOG_LEVEL: 'warn',
    QUORVI_MAX_STREAMS: '10000',
    ...env,
  });
  return listening(service, /^Quorvi service listening on (\S+)$/);
}

/** A helper process spoken to over IPC: each command answers with one message. */
function helper<C>(role: 'streams' | 'probes') {
  const process_ = child(['bench/fanoutChild.ts', role]);
  type Waiter = { resolve(message: unknown): void; reject(error: Error): void };
  const answers: Waiter[] = [];
  let failure: Error | undefined;
  process_.on('message', (message: { failed?: string }) => {
    if (message.failed !== undefined) {
      failure = new Error(`${role}: ${message.failed}`);
      for (const waiter of answers.splice(0)) waiter.reject(failure);
      return;
    }
    answers.shift()?.resolve(message);
  });
  const wait = <R>() =>
    new Promise<R>((resolve, reject) => {
      if (failure !== undefined) reject(failure);
      else answers.push({ resolve: resolve, reject });
    });
  return {
    ask<R>(command: C): Promise<R> {
      const answer = wait<R>();
      process_.send(command as object);
      return answer;
    },
    /** Waits for an answer that comes unasked (the streams' events). */
    next: wait,
    failure: () => failure,
    stop: () => stop(process_),
  };
}

interface Sample {
  answerMs: number;
  storeMs: number;
  /** From the send's answer to the last stream's event; undefined for a send to one. */
  eventAfterMs: number | undefined;
  slowestReadMs: number;
  slowestWriteMs: number;
}

const clock = () => performance.timeOrigin + performance.now();

async function sendTo(root: string, code: string, to: { member?: string; groups?: string[] }) {
  const started = clock();
  const answer = await fetch(new URL('admin/api/messages', root), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${ADMIN_KEY}`,
      'content-type': 'application/json',
      'idempotency-key': randomBytes(18).toString('base64url'),
    },
    body: JSON.stringify({
      code,
      ...to,
      type: 'Notice',
      text: TEXT,
    }),
  });
  const body = (await answer.json()) as { ids?: unknown[] };
  const answered = clock();
  if (answer.status !== 200) throw new Error(`the send answered ${answer.status}`);
  const timing = /store;dur=([\d.]+)/.exec(answer.headers.get('server-timing') ?? '');
  return { started, answered, count: body.ids?.length ?? 0, storeMs: Number(timing?.[1] ?? NaN) };
}

interface EngineRun {
  name: string;
  samples: Map<string, Sample[]>;
}

/** The cases of one engine, `ROUNDS` times each, in an order that turns each round. */
async function measureEngine(
  name: string,
  roots: string[],
  seeded: Seeded,
  clear: () => Promise<void>,
): Promise<EngineRun> {
  const streams = helper<StreamsCommand>('streams');
  const probes = helper<ProbesCommand>('probes');
  try {
    const targets: StreamTarget[] = seeded.streamTokens.flatMap((token) =>
      [0, 1].map((pair) => ({
        url: new URL('api/events', roots[pair % roots.length]).toString(),
        token,
      })),
    );
    await streams.ask({ open: targets });
    const reads: ProbeRequest[] = roots.flatMap((root) => [
      { url: new URL('api/health', root).toString(), method: 'GET', token: '' },
      {
        url: new URL(`api/get-new-messages?mobile=${QUIET.mobile}&ack=`, root).toString(),
        method: 'GET',
        token: seeded.quietToken,
      },
    ]);
    const writes: ProbeRequest[] = roots.map((root) => ({
      url: new URL('api/set-read-all', root).toString(),
      method: 'POST',
      token: seeded.quietToken,
      form: { cmp_id: String(seeded.quietOrgId), member: QUIET.member, mobile: QUIET.mobile },
    }));
    await probes.ask({ start: { reads, writes } });

    const cases = [
      { name: IDLE, size: 0, kind: 'idle' as const },
      {
        name: `one member of ${RATIO_SIZE.toLocaleString('en')}`,
        size: RATIO_SIZE,
        kind: 'one' as const,
      },
      ...SIZES.map((size) => ({
        name: `all ${size.toLocaleString('en')}`,
        size,
        kind: 'all' as const,
      })),
      { name: groupsCase, size: MOBILES, kind: 'groups' as const },
    ];
    const samples = new Map(cases.map((c) => [c.name, [] as Sample[]]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let step = 0; step < cases.length; step++) {
        const c = cases[(round + step) % cases.length]!;
        await clear();
        await probes.ask({ reset: true });
        const reachesStreams = c.kind === 'all' || c.kind === 'groups';
        if (reachesStreams) await streams.ask({ arm: true });
        const events = reachesStreams ? streams.next<{ events: { last: number } }>() : undefined;
        let sample: Pick<Sample, 'answerMs' | 'storeMs' | 'eventAfterMs'>;
        if (c.kind === 'idle') {
          // The other clients alone, for as long as a big send takes: the floor of their figures.
          await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
          sample = { answerMs: NaN, storeMs: NaN, eventAfterMs: undefined };
        } else {
          const sent = await sendTo(
            roots[0]!,
            codeOf(c.size),
            c.kind === 'one'
              ? { member: memberOf(1) }
              : c.kind === 'groups'
                ? { groups: [...GROUPS] }
                : {},
          );
          if (sent.count !== (c.kind === 'one' ? 1 : c.size)) {
            throw new Error(`${name} ${c.name}: ${sent.count} ids`);
          }
          const last = events === undefined ? undefined : (await events).events.last;
          sample = {
            answerMs: sent.answered - sent.started,
            storeMs: sent.storeMs,
            eventAfterMs: last === undefined ? undefined : last - sent.answered,
          };
        }
        const { slowest } = await probes.ask<{ slowest: { read: number; write: number } }>({
          report: true,
        });
        const failure = streams.failure() ?? probes.failure();
        if (failure !== undefined) throw failure;
        samples
          .get(c.name)!
          .push({ ...sample, slowestReadMs: slowest.read, slowestWriteMs: slowest.write });
      }
    }
    return { name, samples };
  } finally {
    await Promise.all([probes.stop(), streams.stop()]);
  }
}

/** The broadcaster's time from a broadcast to the last of the same number of streams. */
async function measureBroadcaster(): Promise<{ lastMs: number[]; afterAnswerMs: number[] }> {
  const server = child(['bench/fanoutChild.ts', 'broadcaster']);
  const root = await listening(server, /^Broadcaster listening on (\S+)$/);
  const streams = helper<StreamsCommand>('streams');
  try {
    const targets = Array.from({ length: STREAM_SESSIONS * 2 }, () => ({
      url: new URL('events', root).toString(),
    }));
    await streams.ask({ open: targets });
    const lastMs: number[] = [];
    const afterAnswerMs: number[] = [];
    for (let round = 0; round < Math.max(ROUNDS, 5); round++) {
      await streams.ask({ arm: true });
      const events = streams.next<{ events: { last: number } }>();
      const started = clock();
      const answer = await fetch(new URL('broadcast', root), { method: 'POST' });
      await answer.json();
      const answered = clock();
      const { last } = (await events).events;
      lastMs.push(last - started);
      afterAnswerMs.push(last - answered);
    }
    return { lastMs, afterAnswerMs };
  } finally {
    await streams.stop();
    await stop(server);
  }
}

const groupsCase = `2 groups of ${MOBILES.toLocaleString('en')}`;

const f = (value: number | undefined, digits = 1) =>
  value === undefined || Number.isNaN(value) ? '—' : value.toFixed(digits);

async function main(): Promise<void> {
  const engines =
    values.engine === 'both'
      ? smoke && !postgresAvailable()
        ? ['sqlite']
        : ['sqlite', 'postgres']
      : [values.engine];
  if (smoke && values.engine === 'both') {
    console.log(
      engines.includes('postgres')
        ? 'PostgreSQL is here: the smoke run includes it.'
        : 'PostgreSQL is not here: the smoke run leaves it out.',
    );
  }
  const folders: string[] = [];
  const folder = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `quorvi-bench-fanout-${name}-`));
    folders.push(dir);
    return dir;
  };
  const runs: EngineRun[] = [];
  try {
    const broadcaster = await measureBroadcaster();
    for (const engine of engines) {
      const started = performance.now();
      const dataDir = folder(engine);
      let env: Record<string, string> = { QUORVI_DATA_DIR: dataDir };
      if (engine === 'postgres') {
        cluster ??= await startCluster({ durable: true });
        const url = await cluster.createDatabase();
        // Instances of one database share one key pair for Web Push, given as settings.
        env = {
          ...env,
          QUORVI_DATABASE_URL: url,
          QUORVI_OTP_KEY: OTP_KEY,
          QUORVI_VAPID_PUBLIC_KEY: VAPID.publicKey,
          QUORVI_VAPID_PRIVATE_KEY: VAPID.privateKey,
          QUORVI_VAPID_SUBJECT: 'mailto:bench@quorvi.example',
        };
      }
      const seeded = await seed(env);
      console.log(
        `${engine}: seeded ${SIZES.reduce((sum, size) => sum + size, 0).toLocaleString('en')} registrations ` +
          `and ${MOBILES.toLocaleString('en')} sessions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      // Each instance has a data folder of its own on PostgreSQL; the files' root is shared.
      const roots =
        engine === 'postgres'
          ? await Promise.all(
              [0, 1].map((i) =>
                startService({
                  ...env,
                  QUORVI_DATA_DIR: folder(`pg${i}`),
                  QUORVI_FILES_DIR: dataDir,
                }),
              ),
            )
          : [await startService(env)];
      // The phones fetch what they are owed between sends, so that it does not pile up:
      // here, a statement of the benchmark's own.
      const own = await createServices(
        readSettings({ QUORVI_ADMIN_KEY: ADMIN_KEY, ...env }),
        { print: () => {} },
        { warn: console.warn },
      );
      try {
        const { db } = own.repos;
        runs.push(
          await measureEngine(
            engine === 'postgres' ? 'PostgreSQL x2' : 'SQLite',
            roots,
            seeded,
            () => db.run(sql(db, 'DELETE FROM undelivered')).then(() => {}),
          ),
        );
      } finally {
        await own.close();
        await Promise.all(running.filter((p) => p.exitCode === null).map((p) => stop(p)));
      }
    }
    report(runs, broadcaster);
  } finally {
    await Promise.all(running.map((p) => stop(p)));
    await cluster?.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

function report(runs: EngineRun[], broadcaster: { lastMs: number[]; afterAnswerMs: number[] }) {
  const streams = (STREAM_SESSIONS * 2).toLocaleString('en');
  console.log(
    `\n${streams} event streams open, ${ROUNDS} rounds per case (medians; the slowest requests are the medians of each send's slowest)\n`,
  );
  console.log(
    'engine        | send to                | answer ms | store ms | last event after answer ms | slowest read ms | slowest write ms',
  );
  console.log(
    '------------- | ---------------------- | --------- | -------- | -------------------------- | --------------- | ----------------',
  );
  const med = (samples: Sample[], pick: (s: Sample) => number | undefined) => {
    const values = samples
      .map(pick)
      .filter((v): v is number => v !== undefined && !Number.isNaN(v));
    return values.length === 0 ? undefined : median(values);
  };
  for (const run of runs) {
    for (const [name, samples] of run.samples) {
      console.log(
        `${run.name.padEnd(13)} | ${name.padEnd(22)} | ${f(med(samples, (s) => s.answerMs)).padStart(9)} | ` +
          `${f(med(samples, (s) => s.storeMs)).padStart(8)} | ${f(med(samples, (s) => s.eventAfterMs)).padStart(26)} | ` +
          `${f(med(samples, (s) => s.slowestReadMs)).padStart(15)} | ${f(med(samples, (s) => s.slowestWriteMs)).padStart(16)}`,
      );
    }
  }
  const broadcast = median(broadcaster.lastMs);
  console.log(
    `\nminimal SSE broadcaster, ${streams} streams: last event ${f(broadcast)} ms after the broadcast ` +
      `(${f(median(broadcaster.afterAnswerMs))} ms after its answer)`,
  );
  if (smoke) return;

  console.log('\nTargets:');
  const line = (met: boolean, text: string) =>
    console.log(`  ${met ? 'met   ' : 'MISSED'}  ${text}`);
  const biggest = SIZES.at(-1)!;
  const tenK = SIZES[2]!;
  const all = (run: EngineRun, size: number) =>
    run.samples.get(`all ${size.toLocaleString('en')}`)!;
  for (const run of runs) {
    const sqlite = run.name === 'SQLite';
    const one = med(
      run.samples.get(`one member of ${RATIO_SIZE.toLocaleString('en')}`)!,
      (s) => s.answerMs,
    )!;
    const ratio = med(all(run, RATIO_SIZE), (s) => s.answerMs)! / one;
    line(
      ratio <= 15,
      `${run.name}: send to all ÷ send to one at ${RATIO_SIZE.toLocaleString('en')} ≤ 15: ${f(ratio, 2)}`,
    );
    const whole = med(all(run, biggest), (s) => s.answerMs)!;
    const limit = sqlite ? 500 : 1000;
    line(
      whole <= limit,
      `${run.name}: send to all of ${biggest.toLocaleString('en')} ≤ ${limit / 1000} s: ${f(whole / 1000, 3)} s`,
    );
    const after = med(all(run, biggest), (s) => s.eventAfterMs)!;
    line(
      after <= 2 * broadcast,
      `${run.name}: last event after the answer ≤ 2 × broadcaster (${f(2 * broadcast)} ms) at ${biggest.toLocaleString('en')}: ${f(after)} ms`,
    );
    const read = med(all(run, biggest), (s) => s.slowestReadMs)!;
    line(
      read <= 50,
      `${run.name}: slowest read-only request while sending to all of ${biggest.toLocaleString('en')} ≤ 50 ms: ${f(read)} ms`,
    );
    if (sqlite) {
      const store = med(all(run, biggest), (s) => s.storeMs)!;
      line(
        store <= 250,
        `${run.name}: the send's transaction at ${biggest.toLocaleString('en')} ≤ 250 ms: ${f(store)} ms (slowest write meanwhile ${f(med(all(run, biggest), (s) => s.slowestWriteMs))} ms)`,
      );
    }
    // No target: how a send to groups compares with one to everyone, for the record.
    const groups = med(run.samples.get(groupsCase)!, (s) => s.answerMs)!;
    console.log(
      `  figure  ${run.name}: send to two groups holding all ${biggest.toLocaleString('en')} ÷ send to all: ${f(groups / whole, 2)}`,
    );
    const perMember = ((whole - med(all(run, tenK), (s) => s.answerMs)!) / (biggest - tenK)) * 1000;
    const most = sqlite ? 10 : 20;
    line(
      perMember <= most,
      `${run.name}: cost per member between ${tenK.toLocaleString('en')} and ${biggest.toLocaleString('en')} ≤ ${most} µs: ${f(perMember)} µs`,
    );
  }
}

// Stopped early (Ctrl-C): the helpers, the services and the cluster go too.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all(running.map((p) => stop(p)))
      .then(() => cluster?.stop())
      .finally(() => process.exit(130));
  });
}
await main();
