import pg from 'pg';
import { maxPublishedBytes, type Database, type HeldLock } from './engine';
import { classify, isPostgresUnavailable } from './faults';
import { migrations, type Migration } from './migrations/index';
import { fillSlice, type ColumnFill } from './migrations/migration';
import { queryBuilder, type Executor, type Statement } from './query';

/** The channel of LISTEN/NOTIFY that the instances of one database share. */
const channel = 'quorvi';
/** Key of the advisory lock under which one instance at a time migrates the schema. */
const migrationLock = 'quorvi:migrations';
/**
 * Waits before the listening connection tries again. Kept short: until it listens, no
 * event stream of this instance hears of new messages.
 */
const reconnectMs = { first: 100, longest: 2000 };
/**
 * How long a request waits for a connection of the pool (a new one, or a free one when all
 * are busy) before it is answered as "database unavailable", rather than hanging.
 */
const connectTimeoutMs = 10_000;

const int8 = 20;
/**
 * bigint columns (ids, millisecond times, counts) read as numbers: none comes near 2^53,
 * and both engines then hand the code the same types.
 */
const parseInt8 = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PostgresOptions {
  poolSize: number;
  log: { warn(message: string): void };
}

/**
 * Heard on a connection taken out of the pool: the server may drop it between two of its
 * statements (a shutdown), and an error event no one hears would end the process. The next
 * statement on it fails and says so; its release then closes it.
 */
const whileOut = () => {};

/** Takes a connection out of the pool, its errors heard until `putBack`. */
async function takeOut(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  client.on('error', whileOut);
  return client;
}

/** Gives a connection back to the pool, or closes it after an error. */
function putBack(client: pg.PoolClient, error?: Error): void {
  client.off('error', whileOut);
  client.release(error);
}

/** `pg`'s rejection as the service's: a lost or unreachable server is "unavailable". */
const fault = (error: unknown): never => {
  throw classify(error, isPostgresUnavailable);
};

/** Runs statements on one client (a transaction's) or on the pool. */
function executor(client: pg.Pool | pg.PoolClient, inTransaction: boolean): Executor {
  const query = (statement: Statement) =>
    client
      .query({
        name: statement.name,
        text: statement.sql,
        values: statement.parameters as unknown[],
      })
      .catch(fault);
  return {
    engine: 'postgres',
    async rows<R>(statement: Statement<R>) {
      return (await query(statement)).rows as R[];
    },
    async run(statement) {
      return (await query(statement)).rowCount ?? 0;
    },
    async lock(key, mode = 'exclusive') {
      if (!inTransaction) throw new Error('A lock is taken inside a transaction.');
      await client
        .query(
          mode === 'shared'
            ? 'SELECT pg_advisory_xact_lock_shared(hashtextextended($1, 0))'
            : 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
          [key],
        )
        .catch(fault);
    },
  };
}

/**
 * PostgreSQL through `pg`: a pool of connections per instance, and one more connection that
 * listens on the instances' shared channel.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Database> {
  const config: pg.PoolConfig = {
    connectionString: url,
    max: options.poolSize,
    types,
    application_name: 'quorvi',
    connectionTimeoutMillis: connectTimeoutMs,
    // A server gone without a word (a network partition) is noticed rather than waited for.
    keepAlive: true,
  };
  const pool = new pg.Pool(config);
  // A connection that breaks while idle in the pool is dropped by it; the error must be heard.
  pool.on('error', (error) => options.log.warn(`A PostgreSQL connection failed: ${error.message}`));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    fault(error);
  }

  const direct = executor(pool, false);

  async function begin(): Promise<{ client: pg.PoolClient; tx: Executor }> {
    const client = await takeOut(pool).catch(fault);
    try {
      await client.query('BEGIN');
    } catch (error) {
      putBack(client, error as Error);
      fault(error);
    }
    return { client, tx: executor(client, true) };
  }

  /** Ends a transaction; a client whose rollback failed is closed, not reused. */
  async function end(client: pg.PoolClient, commit: boolean): Promise<void> {
    try {
      await client.query(commit ? 'COMMIT' : 'ROLLBACK');
      putBack(client);
    } catch (error) {
      putBack(client, error as Error);
      fault(error);
    }
  }

  const listeners: Listeners = { texts: [], missed: [] };
  const listening = listen(config, listeners, options.log);
  // Texts published once this instance is up must reach it.
  await listening.started;
  // A new connection of the pool means the server answers again: the listening connection,
  // should it be waiting to try again, tries at once.
  pool.on('connect', () => listening.nudge());

  async function transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    const { client, tx } = await begin();
    let result;
    try {
      result = await work(tx);
    } catch (error) {
      await end(client, false).catch(() => {});
      throw error;
    }
    await end(client, true);
    return result;
  }

  return {
    ...direct,
    builder: queryBuilder('postgres'),
    transaction,
    // The pool's statements never hold this thread up, however big.
    transactionApart: transaction,
    async hold(): Promise<HeldLock> {
      const { client, tx } = await begin();
      let released = false;
      return {
        executor: tx,
        shared: true,
        async release() {
          if (released) return;
          released = true;
          await end(client, true);
        },
      };
    },
    async publish(text) {
      if (Buffer.byteLength(text) > maxPublishedBytes) {
        throw new RangeError('text too long to publish');
      }
      await pool.query('SELECT pg_notify($1, $2)', [channel, text]).catch(fault);
    },
    subscribe(listener, missed) {
      listeners.texts.push(listener);
      if (missed === undefined) return;
      listeners.missed.push(missed);
      if (listening.deaf()) missed('lost');
    },
    async exclusive(key, work) {
      // A connection of its own, outside the pool, so that the work has the whole pool; the
      // lock is the connection's, and goes with it however the work ends.
      const client = new pg.Client(config);
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      } catch (error) {
        await client.end().catch(() => {});
        fault(error);
      }
      try {
        return await work();
      } finally {
        await client.end().catch(() => {});
      }
    },
    connections: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      limit: options.poolSize,
    }),
    async close() {
      await listening.stop();
      await pool.end();
    },
  };
}

interface Listeners {
  texts: ((text: string) => void)[];
  missed: ((state: 'lost' | 'back') => void)[];
}

/**
 * Keeps one connection listening on the shared channel, connecting again after a failure.
 * Texts published meanwhile are missed: the missed listeners hear when listening stops and
 * when it starts again (phones also fetch on their own schedule).
 */
function listen(config: pg.ClientConfig, listeners: Listeners, log: PostgresOptions['log']) {
  let client: pg.Client | undefined;
  let stopped = false;
  let delay = reconnectMs.first;
  let timer: NodeJS.Timeout | undefined;
  /** Whether texts may go unheard: since a failure, until a connection listens again. */
  let deaf = false;
  const tell = (state: 'lost' | 'back') => {
    for (const listener of listeners.missed) listener(state);
  };

  async function connect() {
    if (stopped) return;
    const next = new pg.Client(config);
    let failed = false;
    const lost = (error?: Error) => {
      if (failed || stopped) return;
      failed = true;
      client = undefined;
      if (!deaf) {
        deaf = true;
        tell('lost');
      }
      log.warn(
        `The PostgreSQL notification connection was lost${error === undefined ? '' : ` (${error.message})`}; connecting again.`,
      );
      next.end().catch(() => {});
      timer = setTimeout(() => {
        timer = undefined;
        void connect();
      }, delay);
      delay = Math.min(delay * 2, reconnectMs.longest);
    };
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', (message) => {
      if (message.channel !== channel || message.payload === undefined) return;
      for (const listener of listeners.texts) listener(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
      if (stopped) {
        await next.end();
        return;
      }
      client = next;
      delay = reconnectMs.first;
      if (deaf) {
        deaf = false;
        tell('back');
      }
    } catch (error) {
      lost(error as Error);
    }
  }

  const started = connect();
  return {
    /** Resolves once the first connection listens (or has failed and will try again). */
    started,
    /** Whether texts may go unheard now. */
    deaf: () => deaf,
    /** Tries again at once when waiting to (the server has been seen answering again). */
    nudge() {
      if (stopped || client !== undefined || timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      void connect();
    },
    async stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      await started;
      await client?.end().catch(() => {});
    },
  };
}

/** A migration's column filled by code: read once, written back a slice at a time. */
async function fillPostgres(client: pg.PoolClient, fill: ColumnFill): Promise<void> {
  const { rows } = await client.query<{ id: number; v: string }>(
    `SELECT id, "${fill.from}" AS v FROM "${fill.table}"`,
  );
  for (let start = 0; start < rows.length; start += fillSlice) {
    const slice = rows.slice(start, start + fillSlice);
    await client.query(
      `UPDATE "${fill.table}" SET "${fill.column}" = u.v FROM unnest($1::bigint[], $2::text[]) AS u(id, v) WHERE "${fill.table}".id = u.id`,
      [slice.map((row) => row.id), slice.map((row) => fill.value(row.v))],
    );
  }
}

/**
 * Applies the migrations the database has not had yet, each in its own transaction, under
 * an advisory lock: instances starting together migrate one after the other.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly Migration[] = migrations,
): Promise<void> {
  const client = await takeOut(pool);
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
      .rows[0];
    if (row === undefined) await client.query('INSERT INTO schema_version VALUES (0)');
    const current = row?.version ?? 0;
    if (current > steps.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this service knows (${steps.length}).`,
      );
    }
    for (let version = current + 1; version <= steps.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(steps[version - 1]?.postgres ?? '');
        const fill = steps[version - 1]?.fill;
        if (fill !== undefined) await fillPostgres(client, fill);
        await client.query('UPDATE schema_version SET version = $1', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    // A connection that might still hold the lock is closed rather than pooled.
    await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [migrationLock]).then(
      () => putBack(client),
      (error: Error) => putBack(client, error),
    );
  }
}
