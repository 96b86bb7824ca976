import type { Migration } from './migration';

/**
 * Acknowledged deliveries. Every answer that carries messages gets the next number of its session,
 * and each row it carried is marked with that number. A client that acknowledges names the newest
 * answer it has kept with its next request, which removes the rows of that answer and of every
 * earlier one; a row sent in an answer that was lost keeps its mark until a later answer carries it
 * again.
 */
export const migration: Migration = {
  sqlite: `
  ALTER TABLE sessions ADD COLUMN answers INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE undelivered ADD COLUMN answer INTEGER;
  `,
  postgres: `
  ALTER TABLE sessions ADD COLUMN answers bigint NOT NULL DEFAULT 0;
  ALTER TABLE undelivered ADD COLUMN answer bigint;
  `,
};
