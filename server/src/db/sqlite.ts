import BetterSqlite3 from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { maxPublishedBytes, type Database, type HeldLock } from './engine';
import { classify, isSqliteUnavailable } from './faults';
import { migrations, type Migration } from './migrations/index';
import { fillSlice, type ColumnFill } from './migrations/migration';
import { queryBuilder, type Executor, type Statement } from './query';

/** Prepared statements kept per database; beyond this many the oldest is prepared again. */
const cachedStatements = 2000;

/**
 * SQLite through better-sqlite3: one connection, every statement prepared once. Its calls
 * are synchronous; the promises only give both engines one shape. A transaction may await
 * between its statements, so while one is open every other statement waits for its end
 * rather than joining it on the one connection.
 *
 * A big write (`transactionApart`) runs instead on a second connection, in a worker thread
 * (`sqliteWriter.mjs`), so that this thread stays free: SQLite in WAL mode lets this
 * connection read while the other writes. It is the database's one writer while it lasts,
 * so this connection's writes and transactions wait for its end (and it for theirs),
 * without a statement ever meeting a busy database.
 */
export function openSqlite(file: string): Database {
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(file);
  } catch (error) {
    throw classify(error, isSqliteUnavailable);
  }
  try {
    // Pages of 8 KB rather than SQLite's 4 KB: a send to a whole school writes about a
    // third less, having fewer pages of its member index to change and to log. It takes
    // only in a new database (before its first table); an older one keeps its size.
    raw.pragma('page_size = 8192');
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // Checkpoints run on the writer thread, after each of its commits and once a second;
    // this connection's own, which would stall every request, are only a backstop should
    // the log grow very long without them (about 400 MB).
    raw.pragma('wal_autocheckpoint = 100000');
    migrateSqlite(raw);
  } catch (error) {
    raw.close();
    throw classify(error, isSqliteUnavailable);
  }

  const statements = new Map<string, BetterSqlite3.Statement>();
  function prepare(sql: string): BetterSqlite3.Statement {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = raw.prepare(sql);
      if (statements.size >= cachedStatements) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  }

  const direct: Executor = {
    engine: 'sqlite',
    rows: <R>(statement: Statement<R>) =>
      settle(() => prepare(statement.sql).all(statement.parameters) as R[]),
    run: (statement) => settle(() => prepare(statement.sql).run(statement.parameters).changes),
    lock: () => Promise.resolve(),
  };

  const writer = sqliteWriter(file);
  // Started now, so that its checkpoints run and the first big write finds it ready.
  writer.start();
  const apart: Executor = {
    engine: 'sqlite',
    rows: <R>(statement: Statement<R>) =>
      writer.call('rows', statement.sql, statement.parameters) as Promise<R[]>,
    run: (statement) => writer.call('run', statement.sql, statement.parameters) as Promise<number>,
    lock: () => Promise.resolve(),
  };

  const listeners: ((text: string) => void)[] = [];
  /** Set while a transaction is open on this connection; resolves when it ends. */
  let open: Promise<void> | undefined;
  /** Set while the writer thread's transaction is open; resolves when it ends. */
  let writing: Promise<void> | undefined;
  /**
   * What a statement waits for (undefined: a write): this connection's transaction, and
   * unless it only reads, the writer thread's. It is looked at only while the writer's
   * transaction is open, the one time it matters.
   */
  const blocker = (statement: Statement | undefined) => {
    if (open !== undefined) return open;
    if (writing === undefined || (statement !== undefined && reads(statement))) return undefined;
    return writing;
  };
  /** Callers waiting for a transaction on either connection to end. */
  let waiting = 0;
  const waitFor = async (busy: Promise<void>) => {
    waiting++;
    try {
      await busy;
    } finally {
      waiting--;
    }
  };
  const reads = (statement: Statement) => {
    try {
      return prepare(statement.sql).readonly;
    } catch {
      return false; // Its fault is the statement's answer, as a rejection, once it runs.
    }
  };

  /**
   * Waits until no transaction is open on either connection, then marks one open at once
   * (in the same step as the last look), so that of several waiting only one goes on.
   */
  async function begin(on: 'this' | 'writer'): Promise<() => void> {
    for (let busy = open ?? writing; busy !== undefined; busy = open ?? writing) {
      await waitFor(busy);
    }
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    if (on === 'this') open = ended;
    else writing = ended;
    return () => {
      if (on === 'this') open = undefined;
      else writing = undefined;
      end();
    };
  }

  const database: Database = {
    engine: 'sqlite',
    builder: queryBuilder('sqlite'),
    rowsAtOnce<R>(statement: Statement<R>): R[] | undefined {
      if (blocker(statement) !== undefined) return undefined;
      try {
        return prepare(statement.sql).all(statement.parameters) as R[];
      } catch (error) {
        throw classify(error, isSqliteUnavailable);
      }
    },
    rows<R>(statement: Statement<R>): Promise<R[]> {
      const busy = blocker(statement);
      return busy === undefined
        ? direct.rows(statement)
        : waitFor(busy).then(() => database.rows(statement));
    },
    run(statement) {
      const busy = blocker(undefined);
      return busy === undefined
        ? direct.run(statement)
        : waitFor(busy).then(() => database.run(statement));
    },
    lock: () => Promise.resolve(),
    async transaction(work) {
      const end = await begin('this');
      try {
        raw.exec('BEGIN IMMEDIATE');
        const result = await work(direct);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw classify(error, isSqliteUnavailable);
      } finally {
        end();
      }
    },
    async transactionApart(work) {
      const end = await begin('writer');
      try {
        await writer.call('exec', 'BEGIN IMMEDIATE');
        try {
          const result = await work(apart);
          await writer.call('exec', 'COMMIT');
          return result;
        } catch (error) {
          // Fails when no transaction is left: one that its error ended already, or that
          // of a writer thread that stopped, whose connection rolled it back.
          await writer.call('exec', 'ROLLBACK').catch(() => {});
          throw error;
        }
      } catch (error) {
        // A busy or failing file, as the writer thread met it, is a fault of the database.
        throw classify(error, isSqliteUnavailable);
      } finally {
        end();
      }
    },
    // One process serves an SQLite database: its own turns keep the order, no lock is held.
    hold: (): Promise<HeldLock> =>
      Promise.resolve({ executor: database, shared: false, release: () => Promise.resolve() }),
    publish: (text) =>
      settle(() => {
        if (Buffer.byteLength(text) > maxPublishedBytes) {
          throw new RangeError('text too long to publish');
        }
        for (const listener of listeners) listener(text);
      }),
    // Published texts reach this process's listeners at once, so none is ever missed.
    subscribe: (listener) => void listeners.push(listener),
    exclusive: (_key, work) => work(),
    // The writer thread's connection counts too: the service's own, and the big writes'.
    connections: () => ({
      total: 2,
      idle: (open === undefined ? 1 : 0) + (writing === undefined ? 1 : 0),
      waiting,
      limit: 2,
    }),
    async close() {
      for (let busy = open ?? writing; busy !== undefined; busy = open ?? writing) await busy;
      await writer.close();
      raw.close();
    },
  };

  return database;
}

/**
 * The writer thread of `openSqlite`. Its requests are answered in order; while none is
 * waiting it does not keep the process alive. Should the thread fail, its requests fail
 * (its connection rolls back what it had not committed) and the next request starts
 * another.
 */
function sqliteWriter(file: string) {
  type Waiter = { resolve(value: unknown): void; reject(error: Error): void };
  let worker: Worker | undefined;
  const waiting = new Map<number, Waiter>();
  let nextId = 0;

  function fail(from: Worker, error: Error) {
    if (worker !== from) return;
    worker = undefined;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  }

  function start(): Worker {
    const started = new Worker(new URL('./sqliteWriter.mjs', import.meta.url), {
      workerData: { file },
    });
    started.on('message', (answer: { id: number; result?: unknown; error?: WriterFault }) => {
      const waiter = waiting.get(answer.id);
      if (waiter === undefined) return;
      waiting.delete(answer.id);
      if (waiting.size === 0) started.unref();
      if (answer.error === undefined) waiter.resolve(withBuffers(answer.result));
      else
        waiter.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    });
    started.on('error', (error) => fail(started, error));
    started.on('exit', (code) => fail(started, new Error(`the SQLite writer stopped (${code})`)));
    return started;
  }

  return {
    start() {
      worker ??= start();
      worker.unref();
    },
    call(op: 'exec' | 'rows' | 'run', sql: string, parameters: readonly unknown[] = []) {
      worker ??= start();
      const id = ++nextId;
      worker.ref();
      const answer = new Promise<unknown>((resolve, reject) =>
        waiting.set(id, { resolve, reject }),
      );
      worker.postMessage({ id, op, sql, parameters });
      return answer;
    },
    async close() {
      const running = worker;
      if (running === undefined) return;
      worker = undefined;
      running.ref();
      const stopped = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.postMessage({ id: 0, op: 'close' });
      await stopped;
    },
  };
}

interface WriterFault {
  message: string;
  code?: string;
}

/** Rows from the writer thread with their byte arrays as Buffers again, as this thread reads them. */
function withBuffers(result: unknown): unknown {
  if (!Array.isArray(result)) return result;
  for (const row of result as Record<string, unknown>[]) {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return result;
}

/** The outcome of a synchronous call as a promise, its exception as a rejection. */
function settle<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(classify(error, isSqliteUnavailable) as Error);
  }
}

/** Writes a consistent copy of the database file, even while a service has it open. */
export async function copySqlite(file: string, copy: string): Promise<void> {
  const raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    await raw.backup(copy);
  } finally {
    raw.close();
  }
}

/** Applies the migrations the database has not had yet, each in its own transaction. */
export function migrateSqlite(
  raw: BetterSqlite3.Database,
  steps: readonly Migration[] = migrations,
): void {
  const current = raw.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this service knows (${steps.length}).`,
    );
  }
  for (let version = current + 1; version <= steps.length; version++) {
    const sql = steps[version - 1]?.sqlite ?? '';
    const fill = steps[version - 1]?.fill;
    raw.transaction(() => {
      raw.exec(sql);
      if (fill !== undefined) fillSqlite(raw, fill);
      raw.pragma(`user_version = ${version}`);
    })();
  }
}

/** A migration's column filled by code: read once, written back a slice at a time. */
function fillSqlite(raw: BetterSqlite3.Database, fill: ColumnFill): void {
  const rows = raw.prepare(`SELECT id, "${fill.from}" AS v FROM "${fill.table}"`).all() as {
    id: number;
    v: string;
  }[];
  const update = raw.prepare(
    `UPDATE "${fill.table}" SET "${fill.column}" = j.value ->> 1 FROM json_each(?) j WHERE "${fill.table}".id = j.value ->> 0`,
  );
  for (let start = 0; start < rows.length; start += fillSlice) {
    const slice = rows.slice(start, start + fillSlice).map((row) => [row.id, fill.value(row.v)]);
    update.run(JSON.stringify(slice));
  }
}
