import type { Migration } from './migration';

/**
 * What each session has yet to receive, one row per session and message, in place of a highest-
 * delivered-id cursor. A row goes when an answer carrying its message has been written out
 * completely. No foreign key on the message: nothing deletes messages one by one, and a row whose
 * message is gone simply joins to nothing.
 */
export const migration: Migration = {
  sqlite: `
  CREATE TABLE undelivered (
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (session_id, message_id)
  ) STRICT, WITHOUT ROWID;

  INSERT INTO undelivered (session_id, message_id)
    SELECT s.id, m.id FROM sessions s
    JOIN members r ON r.mobile = s.mobile
    JOIN messages m ON m.org_id = r.org_id AND m.member = r.member
    WHERE s.state = 'active' AND m.id > s.delivered_up_to;

  ALTER TABLE sessions DROP COLUMN delivered_up_to;
  `,
  postgres: `
  CREATE TABLE undelivered (
    session_id bigint NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    message_id bigint NOT NULL,
    PRIMARY KEY (session_id, message_id)
  );

  INSERT INTO undelivered (session_id, message_id)
    SELECT s.id, m.id FROM sessions s
    JOIN members r ON r.mobile = s.mobile
    JOIN messages m ON m.org_id = r.org_id AND m.member = r.member
    WHERE s.state = 'active' AND m.id > s.delivered_up_to;

  ALTER TABLE sessions DROP COLUMN delivered_up_to;
  `,
};
