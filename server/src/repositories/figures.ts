import type { Executor, Statement } from '../db/query';

/** Figures of the whole database for the operator's metrics. */
export interface DatabaseFigures {
  /** Rows of `undelivered`: each a message still owed to a session. */
  owedRows: number;
  /** Rows of `deliveries`: each a message's first arrival on a mobile. */
  deliveries: number;
  /** Sessions made dormant (silent for long: their owed rows replaced by a boundary record). */
  dormantSessions: number;
}

/** The tables that grow with members times messages, so that counting them reads them whole. */
type BigTable = 'undelivered' | 'deliveries';

const exactCount = (table: BigTable): Statement<{ n: number }> => ({
  sql: `SELECT count(*) AS n FROM ${table}`,
  parameters: [],
});

/**
 * PostgreSQL's own estimate of a table's rows, which autovacuum and ANALYZE keep: reading
 * it costs nothing however big the table is. -1 (or nothing) before the table's first
 * analysis.
 */
const estimatedCount = (table: BigTable): Statement<{ n: number }> => ({
  sql: 'SELECT cast(reltuples AS bigint) AS n FROM pg_class WHERE oid = cast($1 AS regclass)',
  parameters: [table],
});

const dormantCount: Statement<{ n: number }> = {
  sql: "SELECT count(*) AS n FROM sessions WHERE state = 'active' AND dormant_after IS NOT NULL",
  parameters: [],
};

/**
 * Counts for the metrics. On PostgreSQL the two big tables are given as the planner's
 * estimates (exact counts only while a table has never been analysed, and is therefore
 * still small); on SQLite they are counted, which the caller does seldom (it caches).
 * Dormant sessions are counted on both: the sessions table has a row per login, not per
 * message.
 */
export function figuresRepository() {
  return (x: Executor) => {
    const one = async (statement: Statement<{ n: number }>) =>
      Number((await x.rows(statement))[0]?.n ?? 0);
    const rowsOf = async (table: BigTable) => {
      if (x.engine === 'postgres') {
        const estimate = await one(estimatedCount(table));
        if (estimate >= 0) return estimate;
      }
      return one(exactCount(table));
    };
    return {
      /** Resolves once the database has answered a trivial question. */
      ping: async () => void (await x.rows({ sql: 'SELECT 1 AS n', parameters: [] })),
      async read(): Promise<DatabaseFigures> {
        return {
          owedRows: await rowsOf('undelivered'),
          deliveries: await rowsOf('deliveries'),
          dormantSessions: await one(dormantCount),
        };
      },
    };
  };
}
export type FiguresRepository = ReturnType<ReturnType<typeof figuresRepository>>;
