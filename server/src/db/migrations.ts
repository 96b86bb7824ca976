/**
 * Schema migrations, applied in order; the database's `user_version` is the number of
 * migrations it has received. Never edit a migration that has shipped: add a new one.
 */
export const migrations: readonly string[] = [
  // 1: organisations, their members, messages, login sessions, devices and read marks.
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;

  CREATE TABLE organisations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    contact1 TEXT NOT NULL DEFAULT '',
    contact2 TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    package TEXT NOT NULL DEFAULT 'Free',
    appver INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  ) STRICT;

  -- One row per mobile number an organisation registered a member under.
  CREATE TABLE members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    member TEXT NOT NULL,
    mobile TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (org_id, member, mobile)
  ) STRICT;
  CREATE INDEX members_by_mobile ON members (mobile, org_id, member);

  -- AUTOINCREMENT keeps ids rising even after deletions: delivery cursors rely on it.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    member TEXT NOT NULL,
    msg_type TEXT NOT NULL,
    message TEXT NOT NULL,
    datetime TEXT NOT NULL,
    img1 TEXT NOT NULL DEFAULT '',
    img2 TEXT NOT NULL DEFAULT '',
    img3 TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX messages_by_member ON messages (org_id, member, id);

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    device_id TEXT NOT NULL,
    push_token TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (mobile, device_id)
  ) STRICT;

  -- A session starts pending with a one-time password and becomes active at login.
  -- Tokens and passwords are kept only as hashes.
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash BLOB NOT NULL UNIQUE,
    mobile TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'active')),
    otp_hash BLOB,
    otp_salt BLOB,
    otp_expires_at INTEGER,
    otp_tries INTEGER NOT NULL DEFAULT 0,
    org_id INTEGER REFERENCES organisations(id) ON DELETE SET NULL,
    device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
    delivered_up_to INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    activated_at INTEGER
  ) STRICT;
  CREATE INDEX sessions_by_mobile ON sessions (mobile, state);

  CREATE TABLE read_marks (
    mobile TEXT NOT NULL,
    org_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    member TEXT NOT NULL,
    read_up_to INTEGER NOT NULL,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, org_id, member)
  ) STRICT;
  `,
  // 2: what each session has yet to receive, one row per session and message, in place of a
  // highest-delivered-id cursor. A row goes when an answer carrying its message has been
  // written out completely. No foreign key on the message: nothing deletes messages one by
  // one, and a row whose message is gone simply joins to nothing.
  `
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
  // 3: acknowledged deliveries. Every answer that carries messages gets the next number of
  // its session, and each row it carried is marked with that number. A client that
  // acknowledges names the newest answer it has kept with its next request, which removes
  // the rows of that answer and of every earlier one; a row sent in an answer that was
  // lost keeps its mark until a later answer carries it again.
  `
  ALTER TABLE sessions ADD COLUMN answers INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE undelivered ADD COLUMN answer INTEGER;
  `,
];
