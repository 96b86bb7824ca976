import type { Db } from '../db/database';

export const staffRoles = ['sender', 'manager'] as const;
export type StaffRole = (typeof staffRoles)[number];

/** A staff account: a person who sends for one organisation from the console. */
export interface StaffAccount {
  id: number;
  orgId: number;
  name: string;
  mobile: string;
  role: StaffRole;
}

export interface StaffPassword {
  staffId: number;
  otpHash: Buffer;
  otpSalt: Buffer;
  expiresAt: number;
  tries: number;
}

/** A signed-in console, with its account. */
export interface ConsoleSessionRow {
  id: number;
  createdAt: number;
  seenAt: number;
  staff: StaffAccount;
}

const accountColumns = 'id, org_id AS orgId, name, mobile, role';

/** Staff accounts, their console passwords and their console sessions. */
export function staffRepository(db: Db) {
  const insert = db.prepare<[number, string, string, string, number]>(
    'INSERT INTO staff (org_id, name, mobile, role, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number], StaffAccount>(
    `SELECT ${accountColumns} FROM staff WHERE id = ?`,
  );
  const byMobile = db.prepare<[string], StaffAccount>(
    `SELECT ${accountColumns} FROM staff WHERE mobile = ?`,
  );
  const list = db.prepare<[number], StaffAccount>(
    `SELECT ${accountColumns} FROM staff WHERE org_id = ? ORDER BY name, id`,
  );
  const remove = db.prepare<[number]>('DELETE FROM staff WHERE id = ?');

  const password = db.prepare<[number], StaffPassword>(
    `SELECT staff_id AS staffId, otp_hash AS otpHash, otp_salt AS otpSalt,
       expires_at AS expiresAt, tries
     FROM staff_passwords WHERE staff_id = ?`,
  );
  const setPassword = db.prepare<[number, Buffer, Buffer, number, number]>(
    `INSERT INTO staff_passwords (staff_id, otp_hash, otp_salt, expires_at, tries, created_at)
     VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (staff_id) DO UPDATE SET otp_hash = excluded.otp_hash,
       otp_salt = excluded.otp_salt, expires_at = excluded.expires_at, tries = 0,
       created_at = excluded.created_at`,
  );
  const countTry = db.prepare<[number]>(
    'UPDATE staff_passwords SET tries = tries + 1 WHERE staff_id = ?',
  );
  const dropPassword = db.prepare<[number]>('DELETE FROM staff_passwords WHERE staff_id = ?');

  const insertSession = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO console_sessions (token_hash, staff_id, created_at, seen_at) VALUES (?, ?, ?, ?)',
  );
  const session = db.prepare<
    [Buffer],
    { id: number; createdAt: number; seenAt: number } & Omit<StaffAccount, 'id'> & {
        staffId: number;
      }
  >(
    `SELECT c.id, c.created_at AS createdAt, c.seen_at AS seenAt, s.id AS staffId,
       s.org_id AS orgId, s.name, s.mobile, s.role
     FROM console_sessions c JOIN staff s ON s.id = c.staff_id
     WHERE c.token_hash = ?`,
  );
  const touch = db.prepare<[number, number]>(
    'UPDATE console_sessions SET seen_at = ? WHERE id = ?',
  );
  const endSession = db.prepare<[number]>('DELETE FROM console_sessions WHERE id = ?');
  const purgeSessions = db.prepare<[number, number]>(
    'DELETE FROM console_sessions WHERE seen_at < ? OR created_at < ?',
  );

  return {
    /** Adds an account; the mobile number must hold no account yet (the caller checks). */
    add(orgId: number, name: string, mobile: string, role: StaffRole, now: number): number {
      return Number(insert.run(orgId, name, mobile, role, now).lastInsertRowid);
    },
    byId: (id: number) => byId.get(id),
    byMobile: (mobile: string) => byMobile.get(mobile),
    list: (orgId: number) => list.all(orgId),
    /** Removes an account with its password, sessions and uploads. */
    remove: (id: number) => remove.run(id).changes > 0,

    password: (staffId: number) => password.get(staffId),
    /** A new current password for the account: its tries start again at 0. */
    setPassword: (staffId: number, hash: Buffer, salt: Buffer, expiresAt: number, now: number) =>
      void setPassword.run(staffId, hash, salt, expiresAt, now),
    countTry: (staffId: number) => void countTry.run(staffId),
    dropPassword: (staffId: number) => void dropPassword.run(staffId),

    startSession: (tokenHash: Buffer, staffId: number, now: number) =>
      Number(insertSession.run(tokenHash, staffId, now, now).lastInsertRowid),
    session(tokenHash: Buffer): ConsoleSessionRow | undefined {
      const row = session.get(tokenHash);
      if (row === undefined) return undefined;
      const { id, createdAt, seenAt, staffId, ...account } = row;
      return { id, createdAt, seenAt, staff: { id: staffId, ...account } };
    },
    touchSession: (id: number, now: number) => void touch.run(now, id),
    endSession: (id: number) => void endSession.run(id),
    /** Ends the sessions idle since `seenBefore` or begun before `startedBefore`. */
    purgeSessions: (seenBefore: number, startedBefore: number) =>
      void purgeSessions.run(seenBefore, startedBefore),
  };
}
export type StaffRepository = ReturnType<typeof staffRepository>;
