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
  const insertPending = db.prepare<[Buffer, string, Buffer, Buffer, number, number]>(
    `INSERT INTO sessions (token_hash, mobile, state, otp_hash, otp_salt, otp_expires_at, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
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
  const countTry = db.prepare<[number]>(
    'UPDATE sessions SET otp_tries = otp_tries + 1 WHERE id = ?',
  );
  const activate = db.prepare<[number, number, number, number]>(
    `UPDATE sessions SET state = 'active', org_id = ?, device_id = ?, activated_at = ?,
       otp_hash = NULL, otp_salt = NULL, otp_expires_at = NULL
     WHERE id = ? AND state = 'pending'`,
  );

  return {
    /** Starts a pending session; earlier pending ones of the mobile stop counting. */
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
        insertPending.run(tokenHash, mobile, otpHash, otpSalt, expiresAt, now);
      },
    ),
    purgeExpiredPending: (before: number) => void purgePending.run(before),
    pending: (tokenHash: Buffer) => pending.get(tokenHash),
    active: (tokenHash: Buffer) => active.get(tokenHash),
    countTry: (id: number) => void countTry.run(id),
    activate: (id: number, orgId: number, deviceRow: number, now: number) =>
      activate.run(orgId, deviceRow, now, id).changes > 0,
  };
}
export type SessionRepository = ReturnType<typeof sessionRepository>;
