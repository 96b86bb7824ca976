/*
 * Keeps the accounts that may use the console, the one current password each can hold, and the
 * sessions opened for them. `staffRepository(qb)` prepares the statements once, and the function
 * it returns binds them to whichever executor the caller passes. Signing in draws on `byMobile`,
 * `password` and `countTry`, then `startSession`; later calls find the session again by its
 * token's hash. Nothing here compares a hash or looks at the clock: callers get the stored values,
 * pass in the time and limits, and decide.
 */
import type { Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

export { staffRoles, type StaffRole } from '../contract/consoleApi';
import type { StaffRole } from '../contract/consoleApi';

/** A staff account: a person who sends for one organisation from the console. */
export interface StaffAccount {
  id: number;
  orgId: number;
  name: string;
  mobile: string;
  role: StaffRole;
}

/**
 * At most one exists per account, since `setPassword` overwrites on a conflict of `staff_id`.
 */
export interface StaffPassword {
  staffId: number;
  otpHash: Buffer;
  otpSalt: Buffer;
  /** The password sealed with the service's OTP key; null when none was kept. */
  otpSealed: Buffer | null;
  /**
   * Returned as stored: no query here filters on it, so an expired password is still read and
   * still counts tries.
   */
  expiresAt: number;
  /**
   * Runs from 0 up to the `maxTries` given to `countTry`, which then stops adding to it.
   */
  tries: number;
}

/** A signed-in console, with its account. */
export interface ConsoleSessionRow {
  id: number;
  createdAt: number;
  /**
   * Equal to `createdAt` until `touchSession` moves it; `purgeSessions` measures idleness by it.
   */
  seenAt: number;
  staff: StaffAccount;
}

/**
 * Shared by the three account lookups so that each row already has the shape of `StaffAccount`.
 * `as const` keeps the literal names, from which Kysely infers the row's type.
 */
const accountColumns = ['id', 'org_id as orgId', 'name', 'mobile', 'role'] as const;

/** Staff accounts, their console passwords and their console sessions. */
export function staffRepository(qb: Kysely<Schema>) {
  const insert = prepared(
    qb,
    (q, p: { orgId: number; name: string; mobile: string; role: StaffRole; now: number }) =>
      q
        .insertInto('staff')
        .values({
          org_id: p.orgId,
          name: p.name,
          mobile: p.mobile,
          role: p.role,
          created_at: p.now,
        })
        .returning('id'),
  );
  const byId = prepared(qb, (q, p: { id: number }) =>
    q.selectFrom('staff').select(accountColumns).where('id', '=', p.id),
  );
  const byMobile = prepared(qb, (q, p: { mobile: string }) =>
    q.selectFrom('staff').select(accountColumns).where('mobile', '=', p.mobile),
  );
  // The id breaks ties, so that people with the same name keep a fixed order between reads.
  const list = prepared(qb, (q, p: { orgId: number }) =>
    q
      .selectFrom('staff')
      .select(accountColumns)
      .where('org_id', '=', p.orgId)
      .orderBy('name')
      .orderBy('id'),
  );
  const remove = prepared(qb, (q, p: { id: number }) =>
    q.deleteFrom('staff').where('id', '=', p.id),
  );

  const password = prepared(qb, (q, p: { staffId: number }) =>
    q
      .selectFrom('staff_passwords')
      .select([
        'staff_id as staffId',
        'otp_hash as otpHash',
        'otp_salt as otpSalt',
        'otp_sealed as otpSealed',
        'expires_at as expiresAt',
        'tries',
      ])
      .where('staff_id', '=', p.staffId),
  );
  // One upsert, so replacing a password never leaves a moment without a row. `excluded` is the row
  // that the insert proposed. Tries go back to 0 on both paths: a row with 5 tries used gets the
  // new hash, salt and expiry together with 0 tries, and the old password is gone.
  const setPassword = prepared(
    qb,
    (
      q,
      p: {
        staffId: number;
        hash: Buffer;
        salt: Buffer;
        sealed: Buffer;
        expiresAt: number;
        now: number;
      },
    ) =>
      q
        .insertInto('staff_passwords')
        .values({
          staff_id: p.staffId,
          otp_hash: p.hash,
          otp_salt: p.salt,
          otp_sealed: p.sealed,
          expires_at: p.expiresAt,
          tries: 0,
          created_at: p.now,
        })
        .onConflict((oc) =>
          oc.column('staff_id').doUpdateSet((eb) => ({
            otp_hash: eb.ref('excluded.otp_hash'),
            otp_salt: eb.ref('excluded.otp_salt'),
            otp_sealed: eb.ref('excluded.otp_sealed'),
            expires_at: eb.ref('excluded.expires_at'),
            tries: 0,
            created_at: eb.ref('excluded.created_at'),
          })),
        ),
  );
  // Only while tries are left: of attempts made at once, no more than the last tries count.
  const countTry = prepared(qb, (q, p: { staffId: number; maxTries: number }) =>
    q
      .updateTable('staff_passwords')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('staff_id', '=', p.staffId)
      .where('tries', '<', p.maxTries),
  );
  // With the row gone, `password` gives undefined and `countTry` gives false, as its update
  // matches nothing.
  const dropPassword = prepared(qb, (q, p: { staffId: number }) =>
    q.deleteFrom('staff_passwords').where('staff_id', '=', p.staffId),
  );

  const insertSession = prepared(qb, (q, p: { tokenHash: Buffer; staffId: number; now: number }) =>
    q
      .insertInto('console_sessions')
      .values({ token_hash: p.tokenHash, staff_id: p.staffId, created_at: p.now, seen_at: p.now })
      .returning('id'),
  );
  // The join reads the account afresh at each lookup, so a changed role or organisation shows at
  // once in sessions already open, and a session without an account row is not found. Age is not
  // tested: a session is found until it is ended or purged.
  const session = prepared(qb, (q, p: { tokenHash: Buffer }) =>
    q
      .selectFrom('console_sessions as c')
      .innerJoin('staff as s', 's.id', 'c.staff_id')
      .select([
        'c.id',
        'c.created_at as createdAt',
        'c.seen_at as seenAt',
        's.id as staffId',
        's.org_id as orgId',
        's.name',
        's.mobile',
        's.role',
      ])
      .where('c.token_hash', '=', p.tokenHash),
  );
  const touch = prepared(qb, (q, p: { id: number; now: number }) =>
    q.updateTable('console_sessions').set({ seen_at: p.now }).where('id', '=', p.id),
  );
  const endSession = prepared(qb, (q, p: { id: number }) =>
    q.deleteFrom('console_sessions').where('id', '=', p.id),
  );
  // Either limit alone is enough, and both are strict. With `seenBefore` 1000 and `startedBefore`
  // 400, a session begun at 300 goes even if seen at 1200, while one begun at 500 and last seen at
  // exactly 1000 stays.
  const purgeSessions = prepared(qb, (q, p: { seenBefore: number; startedBefore: number }) =>
    q
      .deleteFrom('console_sessions')
      .where((eb) =>
        eb.or([eb('seen_at', '<', p.seenBefore), eb('created_at', '<', p.startedBefore)]),
      ),
  );

  return (x: Executor) => ({
    /** Adds an account; the mobile number must hold no account yet (the caller checks). */
    async add(orgId: number, name: string, mobile: string, role: StaffRole, now: number) {
      // A plain insert either fails with an error or returns its one row, so the first row is
      // there.
      return (await x.rows(insert({ orgId, name, mobile, role, now })))[0]!.id;
    },
    byId: async (id: number): Promise<StaffAccount | undefined> => (await x.rows(byId({ id })))[0],
    byMobile: async (mobile: string): Promise<StaffAccount | undefined> =>
      (await x.rows(byMobile({ mobile })))[0],
    list: (orgId: number): Promise<StaffAccount[]> => x.rows(list({ orgId })),
    /** Removes an account with its password, sessions and uploads. */
    remove: async (id: number) => (await x.run(remove({ id }))) > 0,

    password: async (staffId: number): Promise<StaffPassword | undefined> =>
      (await x.rows(password({ staffId })))[0],
    /** A new current password for the account: its tries start again at 0. */
    setPassword: async (
      staffId: number,
      hash: Buffer,
      salt: Buffer,
      sealed: Buffer,
      expiresAt: number,
      now: number,
    ) => void (await x.run(setPassword({ staffId, hash, salt, sealed, expiresAt, now }))),
    /** Counts a sign-in attempt if the password has tries left; false when it had none. */
    countTry: async (staffId: number, maxTries: number) =>
      (await x.run(countTry({ staffId, maxTries }))) > 0,
    dropPassword: async (staffId: number) => void (await x.run(dropPassword({ staffId }))),

    startSession: async (tokenHash: Buffer, staffId: number, now: number) =>
      (await x.rows(insertSession({ tokenHash, staffId, now })))[0]!.id,
    async session(tokenHash: Buffer): Promise<ConsoleSessionRow | undefined> {
      const [row] = await x.rows(session({ tokenHash }));
      if (row === undefined) return undefined;
      // Session and account both have an id, so the query names the account's `staffId`. It is
      // taken out here and put back as `staff.id`: a row with id 7 and staffId 3 becomes session 7
      // holding account 3, with the remaining columns as the account's other fields.
      const { id, createdAt, seenAt, staffId, ...account } = row;
      return { id, createdAt, seenAt, staff: { id: staffId, ...account } };
    },
    touchSession: async (id: number, now: number) => void (await x.run(touch({ id, now }))),
    // Ending a session that is already gone changes nothing and raises no error.
    endSession: async (id: number) => void (await x.run(endSession({ id }))),
    /** Ends the sessions idle since `seenBefore` or begun before `startedBefore`. */
    purgeSessions: async (seenBefore: number, startedBefore: number) =>
      void (await x.run(purgeSessions({ seenBefore, startedBefore }))),
  });
}
/**
 * The outer function gives the binder and the binder gives the methods, hence two `ReturnType`s.
 */
export type StaffRepository = ReturnType<ReturnType<typeof staffRepository>>;
