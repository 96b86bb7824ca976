import type { Db } from '../db/database';

export interface PendingSession {
  id: number;
  mobile: string;
  otpHash: Buffer;
  otpSalt: Buffer;
  otpExpiresAt: number;
  otpTries: number;
}

export interface ActiveSession {
  id: number;
  mobile: string;
  orgId: number | null;
}

/** Login sessions, found by the hash of their bearer token. */
export function sessionRepository(db: Db) {
  const insertPending = db.prepare<[Buffer, string, Buffer, Buffer, number, number, number]>(
    `INSERT INTO sessions (token_hash, mobile, state, otp_hash, otp_salt, otp_expires_at,
       otp_tries, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?, ?)`,
  );
  const current = db.prepare<[string], PendingSession>(
    `SELECT id, mobile, otp_hash AS otpHash, otp_salt AS otpSalt, otp_expires_at AS otpExpiresAt,
       otp_tries AS otpTries
     FROM sessions WHERE mobile = ? AND state = 'pending' ORDER BY id DESC LIMIT 1`,
  );
  const discardPending = db.prepare<[string]>(
    "DELETE FROM sessions WHERE mobile = ? AND state = 'pending'",
  );
  const purgePending = db.prepare<[number]>(
    "DELETE FROM sessions WHERE state = 'pending' AND otp_expires_at < ?",
  );
  const pending = db.prepare<[Buffer], PendingSession>(
    `SELECT id, mobile, otp_hash AS otpHash, otp_salt AS otpSalt, otp_expires_at AS otpExpiresAt,
       otp_tries AS otpTries
     FROM sessions WHERE token_hash = ? AND state = 'pending'`,
  );
  const active = db.prepare<[Buffer], ActiveSession>(
    `SELECT id, mobile, org_id AS orgId
     FROM sessions WHERE token_hash = ? AND state = 'active'`,
  );
  const nextAnswer = db.prepare<[number], { answers: number }>(
    'UPDATE sessions SET answers = answers + 1 WHERE id = ? RETURNING answers',
  );
  const countTry = db.prepare<[string]>(
    "UPDATE sessions SET otp_tries = otp_tries + 1 WHERE mobile = ? AND state = 'pending'",
  );
  const activate = db.prepare<[number, number, number, number]>(
    `UPDATE sessions SET state = 'active', org_id = ?, device_id = ?, activated_at = ?,
       otp_hash = NULL, otp_salt = NULL, otp_expires_at = NULL
     WHERE id = ? AND state = 'pending'`,
  );

  // All pending sessions of a mobile share its one current password: a new password
  // discards them, and a password sent again gets a pending session (a token) of its own.
  return {
    /** Starts a pending session with a new password; the mobile's earlier ones stop counting. */
    createPending: db.transaction(
      (
        tokenHash: Buffer,
        mobile: string,
        otpHash: Buffer,
        otpSalt: Buffer,
        expiresAt: number,
        now: number,
      ) => {
        discardPending.run(mobile);
        insertPending.run(tokenHash, mobile, otpHash, otpSalt, expiresAt, 0, now);
      },
    ),
    /** Another pending session for the mobile's current password, with its tries so far. */
    addPending: (tokenHash: Buffer, password: PendingSession, now: number) =>
      void insertPending.run(
        tokenHash,
        password.mobile,
        password.otpHash,
        password.otpSalt,
        password.otpExpiresAt,
        password.otpTries,
        now,
      ),
    /** The newest pending session of the mobile: its current password. */
    currentPassword: (mobile: string) => current.get(mobile),
    purgeExpiredPending: (before: number) => void purgePending.run(before),
    discardPending: (mobile: string) => void discardPending.run(mobile),
    pending: (tokenHash: Buffer) => pending.get(tokenHash),
    active: (tokenHash: Buffer) => active.get(tokenHash),
    /** Numbers a new answer of get-new-messages to the session: 1, 2, 3… */
    nextAnswer(id: number): number {
      const row = nextAnswer.get(id);
      if (row === undefined) throw new Error(`no session ${id}`);
      return row.answers;
    },
    /** Counts a login attempt against the mobile's current password, whatever its token. */
    countTry: (mobile: string) => void countTry.run(mobile),
    activate: (id: number, orgId: number, deviceRow: number, now: number) =>
      activate.run(orgId, deviceRow, now, id).changes > 0,
  };
}
export type SessionRepository = ReturnType<typeof sessionRepository>;
