/**
 * One step of the schema, written for both engines, whose column types differ: SQLite keeps
 * STRICT tables, PostgreSQL bigint identities, bytea and a "C" collation on the texts that
 * answers are ordered by, so that both order them byte by byte.
 */
export interface Migration {
  sqlite: string;
  postgres: string;
}
