import type { Migration } from './migration';

/**
 * What several instances must share: the rate limits' counts, and the password a pending session or
 * console sign-in may send again, sealed with the service's OTP key. Codes are looked up by
 * lower(code) on both engines, and expired pending sessions found by their expiry.
 */
export const migration: Migration = {
  sqlite: `
  ALTER TABLE sessions ADD COLUMN otp_sealed BLOB;
  ALTER TABLE staff_passwords ADD COLUMN otp_sealed BLOB;
  CREATE INDEX sessions_pending_by_expiry ON sessions (otp_expires_at) WHERE state = 'pending';
  CREATE INDEX organisations_by_code ON organisations (lower(code));

  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_ends INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX rate_limits_by_end ON rate_limits (window_ends);
  `,
  postgres: `
  ALTER TABLE sessions ADD COLUMN otp_sealed bytea;
  ALTER TABLE staff_passwords ADD COLUMN otp_sealed bytea;
  CREATE INDEX sessions_pending_by_expiry ON sessions (otp_expires_at) WHERE state = 'pending';

  CREATE TABLE rate_limits (
    key text PRIMARY KEY,
    hits integer NOT NULL,
    window_ends bigint NOT NULL
  );
  CREATE INDEX rate_limits_by_end ON rate_limits (window_ends);
  `,
};
