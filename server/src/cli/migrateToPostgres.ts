import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openPostgres } from '../db/postgres';
import { statement, type Executor } from '../db/query';
import type { TableName } from '../db/schema';
import { copySqlite, migrateSqlite } from '../db/sqlite';
import type { Database } from '../db/engine';

/** PostgreSQL takes at most 65,535 parameters in a statement. */
const maxParameters = 60_000;
const maxRowsPerInsert = 1000;

export interface CopyIo {
  out(line: string): void;
}

/** A refusal of the copy, with what to do about it. */
export class CopyError extends Error {}

/**
 * Copies the SQLite database of a data folder into an empty PostgreSQL database: a snapshot
 * of the file (the service may keep running on it meanwhile, but what it writes after the
 * snapshot is not copied), brought to the current schema, then every table in one
 * transaction, ids kept, and the row counts of both compared before it commits.
 */
export async function migrateToPostgres(dataDir: string, url: string, io: CopyIo): Promise<void> {
  const file = path.join(dataDir, 'quorvi.db');
  if (!existsSync(file)) throw new CopyError(`There is no SQLite database at ${file}.`);
  const work = await mkdtemp(path.join(tmpdir(), 'quorvi-copy-'));
  try {
    const snapshot = path.join(work, 'quorvi.db');
    await copySqlite(file, snapshot);
    const source = new BetterSqlite3(snapshot);
    try {
      migrateSqlite(source);
      const target = await openPostgres(url, {
        poolSize: 2,
        log: { warn: (message) => io.out(message) },
      });
      try {
        await copyTables(source, target, io);
      } finally {
        await target.close();
      }
    } finally {
      source.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function copyTables(source: BetterSqlite3.Database, target: Database, io: CopyIo) {
  const tables = tablesInOrder(source);
  const counts = new Map<string, number>();
  for (const table of tables) {
    const [row] = await target.rows(countOf(target, table));
    if ((row?.n ?? 0) > 0) {
      throw new CopyError(
        `The PostgreSQL database is not empty: table ${table} has ${row?.n} rows. Copy into a new, empty database.`,
      );
    }
    counts.set(table, countIn(source, table));
  }
  const started = performance.now();
  await target.transaction(async (tx) => {
    for (const table of tables) {
      try {
        await copyTable(source, tx, target, table);
      } catch (error) {
        throw new CopyError(
          `Copying ${table} failed, so nothing was copied: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      const [copied] = await tx.rows(countOf(target, table));
      const expected = counts.get(table)!;
      if (copied?.n !== expected) {
        throw new CopyError(
          `The counts of ${table} differ (${expected} in SQLite, ${copied?.n} copied); nothing was copied.`,
        );
      }
      io.out(`${table}: ${expected} rows`);
    }
  });
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  io.out(
    `Copied ${total} rows of ${tables.length} tables in ${((performance.now() - started) / 1000).toFixed(1)} s; every count matches.`,
  );
}

const countOf = (target: Database, table: TableName) =>
  statement(target.builder.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')));

function countIn(source: BetterSqlite3.Database, table: string): number {
  return source.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number;
}

/** The service's tables, each after the tables its foreign keys name. */
function tablesInOrder(source: BetterSqlite3.Database): TableName[] {
  const names = source
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  const ordered: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return;
    if (path.includes(name)) throw new Error(`foreign keys in a circle through ${name}`);
    const references = source
      .prepare(`SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)`)
      .pluck()
      .all(name) as string[];
    for (const referenced of references)
      if (referenced !== name) visit(referenced, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) visit(name, []);
  return ordered as TableName[];
}

async function copyTable(
  source: BetterSqlite3.Database,
  tx: Executor,
  target: Database,
  table: TableName,
) {
  const columns = source
    .prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`)
    .pluck()
    .all(table) as string[];
  const perInsert = Math.max(
    1,
    Math.min(maxRowsPerInsert, Math.floor(maxParameters / columns.length)),
  );
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await tx.run(statement(target.builder.insertInto(table).values(batch)));
    batch = [];
  };
  // Read one row at a time, written a batch at a time.
  for (const row of source.prepare(`SELECT * FROM "${table}"`).iterate()) {
    batch.push(row as Record<string, unknown>);
    if (batch.length >= perInsert) await flush();
  }
  await flush();
  if (!columns.includes('id')) return;
  // Identities were copied as they were: new rows continue after the highest.
  const [identity] = await tx.rows<{ sequence: string | null }>({
    sql: "SELECT pg_get_serial_sequence($1, 'id') AS sequence",
    parameters: [table],
  });
  if (identity?.sequence != null) {
    await tx.rows({
      sql: `SELECT setval($1::regclass, max(id)) FROM "${table}" HAVING max(id) IS NOT NULL`,
      parameters: [identity.sequence],
    });
  }
}
