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
  // 3: staff accounts of organisations and their console sign-ins, kept apart from the app's
  // logins: their own one-time passwords, sessions and staged attachments. A mobile number
  // holds at most one staff account, so a sign-in always names one organisation.
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('sender', 'manager')),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX staff_by_org ON staff (org_id, name);

  -- The current console password of an account, as a hash; used once.
  CREATE TABLE staff_passwords (
    staff_id INTEGER PRIMARY KEY REFERENCES staff(id) ON DELETE CASCADE,
    otp_hash BLOB NOT NULL,
    otp_salt BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) STRICT;

  -- Signed-in consoles, by the hash of their cookie's token; seen_at drives the idle time-out.
  CREATE TABLE console_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash BLOB NOT NULL UNIQUE,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_sessions_by_staff ON console_sessions (staff_id);

  -- Attachments uploaded for a message not sent yet; the bytes wait outside the web folders.
  CREATE TABLE console_uploads (
    id TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('image', 'pdf')),
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_uploads_by_age ON console_uploads (created_at);
  `,
  // 4: what the console reports of each send. A send is one call of the sending API or the
  // console, with the message it stored for each recipient member (messages.send_id); the
  // messages stored before this version become one send each. Console sends keep their
  // idempotency key in the transaction that stores them. A delivery is the moment a session
  // of a mobile had a message taken off its undelivered rows; deliveries before this
  // version were not recorded and are not guessed.
  `
  CREATE TABLE sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    sent_by TEXT NOT NULL DEFAULT '',
    msg_type TEXT NOT NULL,
    message TEXT NOT NULL,
    datetime TEXT NOT NULL,
    img1 TEXT NOT NULL DEFAULT '',
    img2 TEXT NOT NULL DEFAULT '',
    img3 TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sends_by_org ON sends (org_id, id);

  ALTER TABLE messages ADD COLUMN send_id INTEGER REFERENCES sends(id) ON DELETE SET NULL;
  INSERT INTO sends (id, org_id, msg_type, message, datetime, img1, img2, img3, created_at)
    SELECT id, org_id, msg_type, message, datetime, img1, img2, img3, created_at FROM messages;
  UPDATE messages SET send_id = id;
  CREATE INDEX messages_by_send ON messages (send_id);

  CREATE TABLE send_keys (
    org_id INTEGER NOT NULL REFERENCES organisations(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    request_hash BLOB NOT NULL,
    send_id INTEGER NOT NULL REFERENCES sends(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (org_id, idempotency_key)
  ) STRICT;

  CREATE TABLE deliveries (
    message_id INTEGER NOT NULL,
    mobile TEXT NOT NULL,
    delivered_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, mobile)
  ) STRICT, WITHOUT ROWID;

  -- Read marks looked up by conversation, for the read figures of sends.
  CREATE INDEX read_marks_by_member ON read_marks (org_id, member, read_up_to);
  `,
  // 5: acknowledged deliveries. Every answer that carries messages gets the next number of
  // its session, and each row it carried is marked with that number. A client that
  // acknowledges names the newest answer it has kept with its next request, which removes
  // the rows of that answer and of every earlier one; a row sent in an answer that was
  // lost keeps its mark until a later answer carries it again.
  `
  ALTER TABLE sessions ADD COLUMN answers INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE undelivered ADD COLUMN answer INTEGER;
  `,
];
