import pg from 'pg';
import { maxPublishedBytes, type Database, type HeldLock } from './engine';
import { migrations, type Migration } from './migrations/index';
import { queryBuilder, type Executor, type Statement } from './query';

/** The channel of LISTEN/NOTIFY that the instances of one database share. */
const channel = 'quorvi';
/** Key of the advisory lock under which one instance at a time migrates the schema. */
const migrationLock = 'quorvi:migrations';
const reconnectMs = { first: 500, longest: 30_000 };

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

/** Runs statements on one client (a transaction's) or on the pool. */
function executor(client: pg.Pool | pg.PoolClient, inTransaction: boolean): Executor {
  return {
    engine: 'postgres',
    async rows<R>(statement: Statement<R>) {
      const result = await client.query({
        name: statement.name,
        text: statement.sql,
        values: statement.parameters as unknown[],
      });
      return result.rows as R[];
    },
    async run(statement) {
      const result = await client.query({
        name: statement.name,
        text: statement.sql,
        values: statement.parameters as unknown[],
      });
      return result.rowCount ?? 0;
    },
    async lock(key, mode = 'exclusive') {
      if (!inTransaction) throw new Error('A lock is taken inside a transaction.');
      await client.query(
        mode === 'shared'
          ? 'SELECT pg_advisory_xact_lock_shared(hashtextextended($1, 0))'
          : 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
        [key],
      );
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
  };
  const pool = new pg.Pool(config);
  // A connection that breaks while idle in the pool is dropped by it; the error must be heard.
  pool.on('error', (error) => options.log.warn(`A PostgreSQL connection failed: ${error.message}`));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const direct = executor(pool, false);

  async function begin(): Promise<{ client: pg.PoolClient; tx: Executor }> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    return { client, tx: executor(client, true) };
  }

  /** Ends a transaction; a client whose rollback failed is closed, not reused. */
  async function end(client: pg.PoolClient, commit: boolean): Promise<void> {
    try {
      await client.query(commit ? 'COMMIT' : 'ROLLBACK');
      client.release();
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
  }

  const listeners: Listeners = { texts: [], missed: [] };
  const listening = listen(config, listeners, options.log);
  // Texts published once this instance is up must reach it.
  await listening.started;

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
      await pool.query('SELECT pg_notify($1, $2)', [channel, text]);
    },
    subscribe(listener, missed) {
      listeners.texts.push(listener);
      if (missed === undefined) return;
      listeners.missed.push(missed);
      if (listening.deaf()) missed('lost');
    },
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
      timer = setTimeout(() => void connect(), delay);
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
    async stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      await started;
      await client?.end().catch(() => {});
    },
  };
}

/**
 * Applies the migrations the database has not had yet, each in its own transaction, under
 * an advisory lock: instances starting together migrate one after the other.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly Migration[] = migrations,
): Promise<void> {
  const client = await pool.connect();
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
      () => client.release(),
      (error: Error) => client.release(error),
    );
  }
}
