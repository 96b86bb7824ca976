import BetterSqlite3 from 'better-sqlite3';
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
 */
export function openSqlite(file: string): Database {
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(file);
  } catch (error) {
    throw classify(error, isSqliteUnavailable);
  }
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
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

  const listeners: ((text: string) => void)[] = [];
  /** Set while a transaction is open; resolves when it ends. */
  let open: Promise<void> | undefined;
  /** Callers waiting for an open transaction to end. */
  let waiting = 0;
  const waitForOpen = async () => {
    if (open === undefined) return;
    waiting++;
    try {
      while (open !== undefined) await open;
    } finally {
      waiting--;
    }
  };

  const database: Database = {
    engine: 'sqlite',
    builder: queryBuilder('sqlite'),
    rowsAtOnce<R>(statement: Statement<R>): R[] | undefined {
      if (open !== undefined) return undefined;
      try {
        return prepare(statement.sql).all(statement.parameters) as R[];
      } catch (error) {
        throw classify(error, isSqliteUnavailable);
      }
    },
    rows: <R>(statement: Statement<R>): Promise<R[]> =>
      open === undefined
        ? direct.rows(statement)
        : waitForOpen().then(() => database.rows(statement)),
    run: (statement) =>
      open === undefined
        ? direct.run(statement)
        : waitForOpen().then(() => database.run(statement)),
    lock: () => Promise.resolve(),
    async transaction(work) {
      await waitForOpen();
      let end!: () => void;
      open = new Promise((resolve) => (end = resolve));
      try {
        raw.exec('BEGIN IMMEDIATE');
        const result = await work(direct);
        raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw classify(error, isSqliteUnavailable);
      } finally {
        open = undefined;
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
    connections: () => ({ total: 1, idle: open === undefined ? 1 : 0, waiting, limit: 1 }),
    async close() {
      await waitForOpen();
      raw.close();
    },
  };

  return database;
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
