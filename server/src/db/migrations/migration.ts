/**
 * One step of the schema, written for both engines, whose column types differ: SQLite keeps
 * STRICT tables, PostgreSQL bigint identities, bytea and a "C" collation on the texts that
 * answers are ordered by, so that both order them byte by byte.
 */
export interface Migration {
  sqlite: string;
  postgres: string;
  /** A column whose values the SQL cannot work out: filled in by code after it, in the same transaction. */
  fill?: ColumnFill;
}

/** Sets `column` of every row of `table` (by its id) to `value` of the row's `from` column. */
export interface ColumnFill {
  table: string;
  column: string;
  from: string;
  value: (text: string) => string;
}

/** Rows filled in one statement. */
export const fillSlice = 20_000;
