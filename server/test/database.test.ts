/*
 * Runs the schema migrations and the transaction layer against the engine of this run, SQLite in
 * memory or a PostgreSQL test database. The migration tests go through one small adapter, which
 * hides how each engine runs SQL, keeps its schema version and lists its tables, so that one
 * expectation serves both. A test of an upgrade stops at an old version, stores rows in that
 * version's shape, migrates the rest of the way and reads the result. The adapter's database is
 * shared through a variable that is closed after each test, while the transaction test opens and
 * drops its own.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Executor } from '../src/db/database';
import { migratePostgres } from '../src/db/postgres';
import { statement } from '../src/db/query';
import { migrateSqlite } from '../src/db/sqlite';
import { migrations, type Migration } from '../src/db/migrations/index';
import { engine, testDatabase } from './helpers';

/** A bare database of this run's engine, to migrate by hand. */
interface Bare {
  /**
   * Without steps the migrator falls back on its own list, which brings the database to the
   * current schema.
   */
  migrate(steps?: readonly Migration[]): Promise<void>;
  /**
   * The number of migrations applied so far, which is also the index of the next one to run.
   */
  version(): Promise<number>;
  /**
   * Sorted by name, without the engine's own bookkeeping tables.
   */
  tables(): Promise<string[]>;
  /** Runs SQL with `?` for each parameter. */
  query(sql: string, parameters?: unknown[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

async function bare(): Promise<Bare> {
  if (engine === 'sqlite') {
    const raw = new BetterSqlite3(':memory:');
    // better-sqlite3 works synchronously and throws at once. Calling it inside the promise's
    // executor turns a throw into a rejection, so that `rejects.toThrow` works here as it does
    // with pg.
    const sync = <T>(call: () => T) => new Promise<T>((resolve) => resolve(call()));
    return {
      migrate: (steps) => sync(() => migrateSqlite(raw, steps)),
      version: () => sync(() => raw.pragma('user_version', { simple: true }) as number),
      tables: () =>
        sync(
          () =>
            raw
              .prepare(
                "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
              )
              .pluck()
              .all() as string[],
        ),
      query: (sql, parameters = []) =>
        sync(() => {
          const statement = raw.prepare(sql);
          // `reader` is true for a statement that gives back rows, which includes INSERT ...
          // RETURNING, so the choice can't be made from the first word of the SQL. `raw()` gives
          // each row as an array, matching `rowMode: 'array'` on PostgreSQL.
          if (statement.reader) return statement.raw().all(parameters) as unknown[][];
          statement.run(parameters);
          return [];
        }),
      close: () => sync(() => void raw.close()),
    };
  }
  const database = await testDatabase();
  // bigint read as numbers, as the service reads them.
  const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? Number
      : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser;
  // Without this parser pg would give count(*) as a string, and an expectation such as [[0]] would
  // hold on SQLite alone.
  const pool = new pg.Pool({ connectionString: database.url, types: { getTypeParser } });
  return {
    migrate: (steps) => migratePostgres(pool, steps),
    async version() {
      const result = await pool.query<{ version: number }>('SELECT version FROM schema_version');
      return result.rows[0]?.version ?? 0;
    },
    async tables() {
      const result = await pool.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY 1`,
      );
      return result.rows.map((row) => row.name);
    },
    async query(sql, parameters = []) {
      let n = 0;
      // Numbers the placeholders from left to right: "VALUES (?, ?)" becomes "VALUES ($1, $2)".
      // Every question mark is replaced, even inside a quoted string, so the SQL given here may
      // use it for parameters only.
      const text = sql.replace(/\?/g, () => `$${++n}`);
      const result = await pool.query({ text, values: parameters, rowMode: 'array' });
      return result.rows as unknown[][];
    },
    async close() {
      // The pool ends first, so that none of its connections is still open when the database is
      // dropped.
      await pool.end();
      await database.drop();
    },
  };
}

/**
 * The same text goes to both engines, so it has to be SQL that both understand.
 */
const step = (sql: string): Migration => ({ sqlite: sql, postgres: sql });

let db: Bare | undefined;
afterEach(async () => {
  await db?.close();
  // Cleared because this hook also runs after tests that never set `db`; a stale value would be
  // closed a second time.
  db = undefined;
});

describe(`schema migrations (${engine})`, () => {
  it('apply in order once, and only the missing ones later', async () => {
    db = await bare();
    await db.migrate([step('CREATE TABLE a (x integer)')]);
    expect(await db.version()).toBe(1);
    // The first step is in the list again. Were it run again, CREATE TABLE a would fail because
    // the table exists, so success here shows that it was skipped.
    await db.migrate([step('CREATE TABLE a (x integer)'), step('CREATE TABLE b (y integer)')]);
    expect(await db.version()).toBe(2);
    expect(await db.tables()).toEqual(['a', 'b']);
  });

  it('leave the version unchanged when a migration fails', async () => {
    db = await bare();
    // The first step stands by itself and stays. The second begins with a valid CREATE TABLE c, so
    // finding `a` alone afterwards shows that a failing step leaves nothing of itself behind.
    await expect(
      db.migrate([step('CREATE TABLE a (x integer)'), step('CREATE TABLE c (z integer); NOT SQL')]),
    ).rejects.toThrow();
    expect(await db.version()).toBe(1);
    expect(await db.tables()).toEqual(['a']);
  });

  it('refuse a database written by a newer service', async () => {
    db = await bare();
    // One step more than the service knows leaves a version one above `migrations.length`, which
    // the plain migrate() below must reject.
    const newer = [...migrations, step('CREATE TABLE later (x integer)')];
    await db.migrate(newer);
    await expect(db.migrate()).rejects.toThrow('newer');
  });

  it('build the current schema on an empty database, the same tables on both engines', async () => {
    db = await bare();
    await db.migrate();
    expect(await db.version()).toBe(migrations.length);
    // The list is exact, so a migration that adds or drops a table on either engine has to be
    // matched here, in name order.
    expect(await db.tables()).toEqual([
      'console_sessions',
      'console_uploads',
      'deliveries',
      'devices',
      'group_members',
      'member_groups',
      'members',
      'messages',
      'meta',
      'organisations',
      'rate_limits',
      'read_marks',
      'scheduled_sends',
      'send_group_members',
      'send_groups',
      'send_keys',
      'sends',
      'sessions',
      'sms_records',
      'staff',
      'staff_passwords',
      'undelivered',
      'urgent_checks',
      'web_push_subscriptions',
    ]);
  });

  it('turn the delivery cursor of version 1 into what each active session is still owed', async () => {
    db = await bare();
    // Stops at version 1, where sessions still have the `delivered_up_to` column filled below.
    await db.migrate(migrations.slice(0, 1));
    const rows: [string, unknown[][]][] = [
      [
        'INSERT INTO organisations (id, code, name, created_at) VALUES (?, ?, ?, ?)',
        [[1, 'A', 'A', 0]],
      ],
      [
        'INSERT INTO members (org_id, member, mobile, created_at) VALUES (?, ?, ?, ?)',
        [
          [1, 'M', '555', 0],
          [1, 'N', '556', 0],
        ],
      ],
      [
        'INSERT INTO messages (id, org_id, member, msg_type, message, datetime, created_at) VALUES (?, 1, ?, ?, ?, ?, 0)',
        [
          [1, 'M', 'T', 'a', 'd'],
          [2, 'M', 'T', 'b', 'd'],
          [3, 'N', 'T', 'c', 'd'],
          [4, 'M', 'T', 'd', 'd'],
        ],
      ],
      [
        'INSERT INTO sessions (id, token_hash, mobile, state, delivered_up_to, created_at) VALUES (?, ?, ?, ?, ?, 0)',
        [
          [1, Buffer.from([1]), '555', 'active', 1],
          [2, Buffer.from([2]), '555', 'pending', 0],
          [3, Buffer.from([3]), '556', 'active', 3],
        ],
      ],
    ];
    for (const [sql, values] of rows) for (const row of values) await db.query(sql, row);
    await db.migrate();
    const owed = await db.query('SELECT session_id, message_id FROM undelivered ORDER BY 1, 2');
    // Session 1 belongs to M's mobile and had received up to message 1, so it is owed 2 and 4;
    // message 3 is N's. Session 2 is pending and is owed nothing. Session 3 had already reached
    // N's one message, 3.
    expect(owed).toEqual([
      [1, 2],
      [1, 4],
    ]);
    // Asks the engine's catalogue, because selecting a column that is gone would raise an error
    // instead of giving a count.
    const cursor = await db.query(
      engine === 'sqlite'
        ? "SELECT count(*) FROM pragma_table_info('sessions') WHERE name = 'delivered_up_to'"
        : "SELECT count(*) FROM information_schema.columns WHERE table_name = 'sessions' AND column_name = 'delivered_up_to'",
    );
    expect(cursor).toEqual([[0]]);
  });

  it('make each message stored before version 4 a send of its own, with no deliveries guessed', async () => {
    db = await bare();
    await db.migrate(migrations.slice(0, 3));
    await db.query('INSERT INTO organisations (id, code, name, created_at) VALUES (1, ?, ?, 0)', [
      'A',
      'A',
    ]);
    // The ids leave gaps, so sends numbered afresh as 1 and 2 would not pass for sends that take
    // the id of their message.
    for (const row of [
      [4, 'M', 'a', 'x.png', 10],
      [7, 'N', 'b', '', 20],
    ]) {
      await db.query(
        "INSERT INTO messages (id, org_id, member, msg_type, message, datetime, img1, created_at) VALUES (?, 1, ?, 'T', ?, 'd', ?, ?)",
        row,
      );
    }
    await db.migrate();
    expect(await db.query('SELECT id, send_id FROM messages ORDER BY id')).toEqual([
      [4, 4],
      [7, 7],
    ]);
    expect(
      await db.query(
        'SELECT id, org_id, staff_id, message, img1, created_at FROM sends ORDER BY id',
      ),
    ).toEqual([
      [4, 1, null, 'a', 'x.png', 10],
      [7, 1, null, 'b', '', 20],
    ]);
    expect(await db.query('SELECT count(*) FROM deliveries')).toEqual([[0]]);
  });

  it('continue the ids of sends after those made of old messages', async () => {
    db = await bare();
    await db.migrate(migrations.slice(0, 3));
    await db.query(
      "INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'A', 'A', 0)",
    );
    await db.query(
      "INSERT INTO messages (id, org_id, member, msg_type, message, datetime, created_at) VALUES (9, 1, 'M', 'T', 'a', 'd', 0)",
    );
    await db.migrate();
    // The insert names no id. In PostgreSQL, rows copied with explicit ids don't move a sequence
    // on, so the migration has to see to it that the next id follows 9.
    const [[id]] = (await db.query(
      "INSERT INTO sends (org_id, msg_type, message, datetime, created_at) VALUES (1, 'T', 'b', 'd', 0) RETURNING id",
    )) as [[unknown]];
    expect(id).toBe(10);
  });

  it('count the sessions active before version 7 as asking now, and none as dormant', async () => {
    db = await bare();
    await db.migrate(migrations.slice(0, 6));
    for (const [id, state] of [
      [1, 'active'],
      [2, 'pending'],
    ] as const) {
      await db.query(
        "INSERT INTO sessions (id, token_hash, mobile, state, created_at) VALUES (?, ?, '555', ?, 0)",
        [id, Buffer.from([id]), state],
      );
    }
    // The migration reads the time in whole seconds.
    const before = Date.now() - 1000;
    await db.migrate();
    const rows = await db.query(
      'SELECT id, asked_at, dormant_after, dormant_owed FROM sessions ORDER BY id',
    );
    expect(rows).toEqual([
      [1, expect.any(Number), null, null],
      [2, null, null, null],
    ]);
    // The second of slack in `before` allows for rounding down: a migration run at 12,345 ms may
    // record 12,000, which is still above 11,345.
    expect(rows[0]![1]).toBeGreaterThanOrEqual(before);
    expect(rows[0]![1]).toBeLessThanOrEqual(Date.now());
  });
});

describe(`transactions (${engine})`, () => {
  it('that overlap each commit their own writes, and one that fails rolls back only its own', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvi-tx-'));
    const target = await testDatabase();
    const database = await openDatabase({ url: target.url, poolSize: 4 }, dataDir, {
      warn: () => {},
    });
    try {
      const put = (x: Executor, key: string) =>
        x.run(statement(database.builder.insertInto('meta').values({ key, value: 'v' })));
      const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
      // The pause between the two writes lets the other transactions run in between. Without a
      // second key it throws after the first write, so that there is something to roll back.
      const writes = (first: string, second: string | undefined) => async (x: Executor) => {
        await put(x, first);
        await pause();
        if (second === undefined) throw new Error('refused');
        await put(x, second);
      };
      // `allSettled` waits for all six and keeps their order; `Promise.all` would reject at the
      // first refusal while others were still writing.
      const outcomes = await Promise.allSettled([
        database.transaction(writes('a', 'b')),
        database.transaction(writes('c', undefined)),
        database.transactionApart(writes('d', 'e')),
        database.transaction(writes('f', 'g')),
        database.transactionApart(writes('h', undefined)),
        database.transaction(writes('i', 'j')),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      const keys = await database.rows<{ key: string }>(
        statement(database.builder.selectFrom('meta').select('key').orderBy('key')),
      );
      // Missing are c and h, the first writes of the two refused transactions. Their neighbours'
      // keys are complete, whichever of the two methods ran them.
      expect(keys.map((row) => row.key)).toEqual(['a', 'b', 'd', 'e', 'f', 'g', 'i', 'j']);
    } finally {
      await database.close();
      await target.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe(`the members' sort key (${engine})`, () => {
  it('is made for the registrations already there, and sorts them as people read names', async () => {
    db = await bare();
    // Registrations are stored at version 6 without a sort key, so the keys read below come from
    // the later migrations.
    await db.migrate(migrations.slice(0, 6));
    await db.query('INSERT INTO organisations (id, code, name, created_at) VALUES (1, ?, ?, 0)', [
      'A',
      'A',
    ]);
    const names = ['Class 11 A', 'class 5 b', 'Class 5 A', 'Class 05 C', 'Émile', 'Eve', 'Year 2'];
    for (const [i, name] of names.entries()) {
      await db.query(
        'INSERT INTO members (org_id, member, mobile, created_at) VALUES (1, ?, ?, 0)',
        [name, `55500000${i}`],
      );
    }
    await db.migrate();
    const sorted = await db.query('SELECT member FROM members ORDER BY member_key, member');
    // Numbers compare by value, so 5 comes before 11 and "05" counts as 5. Case is ignored, which
    // puts A, b and C in that order, and É sorts as E, so Émile precedes Eve because m precedes v.
    expect(sorted.map((row) => row[0])).toEqual([
      'Class 5 A',
      'class 5 b',
      'Class 05 C',
      'Class 11 A',
      'Émile',
      'Eve',
      'Year 2',
    ]);
  });
});
