import type { Migration } from './migration';

/**
 * Dormant sessions. A session records, coarsely, when it last asked for messages
 * (`asked_at`); one silent for long becomes dormant: its undelivered rows are replaced by a
 * boundary record, `dormant_after` (every message with a higher id was stored after it went
 * dormant) and `dormant_owed` (a JSON list of [message id, answer] of the rows it still had),
 * and sends add no rows for it until it asks again. Sessions active before this step count
 * as having asked now. Sends find the awake sessions of their members' mobiles through an
 * index of those alone, and the dormancy step the longest silent of them.
 *
 * On PostgreSQL a send to N members also checked 3N foreign keys, one query each (most of
 * its time): messages to their organisation and send, owed rows to their session. The
 * service keeps those links itself (a send writes them in the transaction that has the
 * organisation and creates the send, and a session's owed rows go with it when it ends),
 * so the checks go; SQLite's cost little, and stay.
 */
export const migration: Migration = {
  sqlite: `
  ALTER TABLE sessions ADD COLUMN asked_at INTEGER;
  ALTER TABLE sessions ADD COLUMN dormant_after INTEGER;
  ALTER TABLE sessions ADD COLUMN dormant_owed TEXT;
  UPDATE sessions SET asked_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000
    WHERE state = 'active';
  CREATE INDEX sessions_awake_by_asked ON sessions (asked_at)
    WHERE state = 'active' AND dormant_after IS NULL;
  CREATE INDEX sessions_awake_by_mobile ON sessions (mobile)
    WHERE state = 'active' AND dormant_after IS NULL;
  `,
  postgres: `
  ALTER TABLE sessions ADD COLUMN asked_at bigint;
  ALTER TABLE sessions ADD COLUMN dormant_after bigint;
  ALTER TABLE sessions ADD COLUMN dormant_owed text;
  UPDATE sessions SET asked_at = (extract(epoch FROM now()) * 1000)::bigint
    WHERE state = 'active';
  CREATE INDEX sessions_awake_by_asked ON sessions (asked_at)
    WHERE state = 'active' AND dormant_after IS NULL;
  CREATE INDEX sessions_awake_by_mobile ON sessions (mobile)
    WHERE state = 'active' AND dormant_after IS NULL;
  ALTER TABLE messages DROP CONSTRAINT messages_org_id_fkey;
  ALTER TABLE messages DROP CONSTRAINT messages_send_id_fkey;
  ALTER TABLE undelivered DROP CONSTRAINT undelivered_session_id_fkey;
  `,
};
