// What a scrape of `GET /metrics` costs at 50,000 members: the figures of the whole database
// (owed rows, deliveries, dormant sessions) over 50,000 active sessions, 100,000 owed rows
// and a million deliveries, read afresh (as once every 30 s) and kept between readings (as
// every other scrape), beside the liveness answer of the same service in the same run.
// In-process (Fastify's inject), so that the figures are the service's own work, not the
// network's.
//
// With `--engine postgres` the same runs on PostgreSQL too (a throwaway cluster with its
// durability on, or QUORVI_TEST_POSTGRES_URL), after ANALYZE, as autovacuum would have done.
// Smoke mode runs the PostgreSQL case whenever PostgreSQL is there.
//
//   npm run bench:metrics [-- --engine postgres] [-- --smoke]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { postgresAvailable, startCluster, type PostgresCluster } from '../scripts/postgresCluster';
import { buildApp } from '../server/src/app';
import { openDatabase, type Database } from '../server/src/db/database';
import { figuresMaxAgeMs } from '../server/src/metrics';
import { readSettings } from '../server/src/settings';
import { median, ms, smoke, timed } from './stats';

const MEMBERS = smoke ? 200 : 50_000;
/** Messages delivered to each member's mobile. */
const DELIVERED = smoke ? 5 : 20;
/** Messages each session is still owed. */
const OWED = 2;
const SCRAPES = smoke ? 3 : 200;
const READINGS = smoke ? 2 : 20;
const METRICS_TOKEN = 'bench-metrics-token-0123456789';
const ADMIN_KEY = 'bench-admin-key-0123456789abcdef';
const OTP_KEY = 'bench-otp-key-0123456789abcdef0123456789';
/** Every instance on PostgreSQL signs its Web Pushes with the same pair: one made for this run. */
const VAPID = generateVAPIDKeys();

const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    smoke: { type: 'boolean', default: false },
  },
});
if (values.engine !== 'sqlite' && values.engine !== 'postgres') {
  throw new Error('--engine is sqlite or postgres');
}

/** The rows the figures count, written straight into the tables. */
async function fill(db: Database): Promise<void> {
  const run = (sql: string, parameters: unknown[] = []) => db.run({ sql, parameters });
  if (db.engine === 'sqlite') {
    const numbers = (count: number) =>
      `WITH RECURSIVE i(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM i WHERE n + 1 < ${count})`;
    await db.transaction(async (tx) => {
      const go = (sql: string) => tx.run({ sql, parameters: [] });
      await go(
        `${numbers(MEMBERS)} INSERT INTO sessions (token_hash, mobile, state, created_at)
         SELECT randomblob(32), cast(7000000000 + n AS text), 'active', 0 FROM i`,
      );
      await go(
        `${numbers(MEMBERS * DELIVERED)} INSERT INTO deliveries (message_id, mobile, delivered_at)
         SELECT n + 1, cast(7000000000 + n % ${MEMBERS} AS text), 0 FROM i`,
      );
      await go(
        `${numbers(OWED)} INSERT INTO undelivered (session_id, message_id)
         SELECT s.id, s.id * 10 + i.n FROM sessions s, i`,
      );
    });
    return;
  }
  await run(
    `INSERT INTO sessions (token_hash, mobile, state, created_at)
     SELECT decode(md5(g::text), 'hex'), (7000000000 + g)::text, 'active', 0
     FROM generate_series(0, $1::int - 1) g`,
    [MEMBERS],
  );
  await run(
    `INSERT INTO deliveries (message_id, mobile, delivered_at)
     SELECT g + 1, (7000000000 + g % $1::int)::text, 0
     FROM generate_series(0, $1::int * $2::int - 1) g`,
    [MEMBERS, DELIVERED],
  );
  await run(
    `INSERT INTO undelivered (session_id, message_id)
     SELECT s.id, s.id * 10 + k FROM sessions s CROSS JOIN generate_series(1, $1::int) k`,
    [OWED],
  );
  await run('ANALYZE sessions, deliveries, undelivered');
}

interface Row {
  engine: string;
  health: number;
  cached: number;
  reading: number;
  figures: string;
}

async function measure(engine: string, env: Record<string, string>): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-metrics-'));
  try {
    const settings = readSettings({
      QUORVI_DATA_DIR: dataDir,
      QUORVI_ADMIN_KEY: ADMIN_KEY,
      QUORVI_METRICS_TOKEN: METRICS_TOKEN,
      QUORVI_LOG_LEVEL: 'silent',
      ...env,
    });
    const db = await openDatabase(settings.database, dataDir, console);
    try {
      await fill(db);
    } finally {
      await db.close();
    }
    let ahead = 0;
    const { app } = await buildApp(settings, { now: () => Date.now() + ahead, print: () => {} });
    try {
      const get = async (url: string, headers: Record<string, string> = {}) => {
        const answer = await app.inject({ url, headers });
        if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
        return answer.body;
      };
      const scrape = () => get('/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
      const text = await scrape();
      const sampleOf = (name: string) =>
        text
          .split('\n')
          .find((line) => line.startsWith(`${name} `))
          ?.split(' ')[1] ?? '?';
      const figures = ['owed_rows', 'deliveries', 'dormant_sessions']
        .map((name) => `${name} ${sampleOf(`quorvi_${name}`)}`)
        .join(', ');
      const times = async (count: number, work: () => Promise<unknown>) => {
        const out: number[] = [];
        for (let i = 0; i < count; i++) out.push(await timed(work));
        return median(out);
      };
      const health = await times(SCRAPES, () => get('/api/health'));
      const cached = await times(SCRAPES, scrape);
      const reading = await times(READINGS, () => {
        ahead += figuresMaxAgeMs;
        return scrape();
      });
      return { engine, health, cached, reading, figures };
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const withPostgres = values.engine === 'postgres' || (smoke && postgresAvailable());
  if (smoke) {
    console.log(
      withPostgres
        ? 'PostgreSQL is here: the smoke run includes the PostgreSQL case.'
        : 'PostgreSQL is not here: the smoke run leaves the PostgreSQL case out.',
    );
  }
  console.log(
    `${MEMBERS.toLocaleString('en')} active sessions, ${(MEMBERS * OWED).toLocaleString('en')} owed rows, ` +
      `${(MEMBERS * DELIVERED).toLocaleString('en')} deliveries; medians of ${SCRAPES} scrapes ` +
      `(${READINGS} with the figures read afresh)`,
  );
  const rows = [await measure('SQLite', {})];
  let cluster: PostgresCluster | undefined;
  try {
    if (withPostgres) {
      cluster = await startCluster({ durable: true });
      const url = await cluster.createDatabase();
      rows.push(
        await measure('PostgreSQL', {
          QUORVI_DATABASE_URL: url,
          QUORVI_OTP_KEY: OTP_KEY,
          QUORVI_VAPID_PUBLIC_KEY: VAPID.publicKey,
          QUORVI_VAPID_PRIVATE_KEY: VAPID.privateKey,
          QUORVI_VAPID_SUBJECT: 'mailto:bench@quorvi.example',
        }),
      );
      await cluster.dropDatabase(url);
    }
  } finally {
    await cluster?.stop();
  }
  const table = [
    ['engine', 'api/health', 'metrics (kept)', 'ratio', 'metrics (read)', 'ratio', 'figures'],
    ...rows.map((row) => [
      row.engine,
      ms(row.health),
      ms(row.cached),
      `${(row.cached / row.health).toFixed(1)}x`,
      ms(row.reading),
      `${(row.reading / row.health).toFixed(1)}x`,
      row.figures,
    ]),
  ];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
  for (const row of table) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
  }
}

await main();
