import { sql, type Kysely } from 'kysely';
import { engineOf, idList, inIdList, prepared, rawQuery, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

export interface PendingSession {
  id: number;
  mobile: string;
  otpHash: Buffer;
  otpSalt: Buffer;
  /** The password sealed with the service's OTP key; null when none was kept. */
  otpSealed: Buffer | null;
  otpExpiresAt: number;
  otpTries: number;
}

export interface ActiveSession {
  id: number;
  mobile: string;
  orgId: number | null;
  /**
   * When the session last asked for messages as this instance knows it (at or before what
   * is recorded); the delivery records it anew, at most once an hour.
   */
  askedAt: number;
}

/** A new password of a mobile: its hash, salt and sealed text, and when it expires. */
export interface NewPassword {
  otpHash: Buffer;
  otpSalt: Buffer;
  otpSealed: Buffer;
  otpExpiresAt: number;
}

const pendingColumns = [
  'id',
  'mobile',
  'otp_hash as otpHash',
  'otp_salt as otpSalt',
  'otp_sealed as otpSealed',
  'otp_expires_at as otpExpiresAt',
  'otp_tries as otpTries',
] as const;

/** Login sessions, found by the hash of their bearer token. */
export function sessionRepository(qb: Kysely<Schema>) {
  const insertPending = prepared(
    qb,
    (
      q,
      p: Omit<PendingSession, 'id' | 'otpSealed'> & {
        tokenHash: Buffer;
        otpSealed: Buffer | null;
        now: number;
      },
    ) =>
      q.insertInto('sessions').values({
        token_hash: p.tokenHash,
        mobile: p.mobile,
        state: 'pending',
        otp_hash: p.otpHash,
        otp_salt: p.otpSalt,
        otp_sealed: p.otpSealed,
        otp_expires_at: p.otpExpiresAt,
        otp_tries: p.otpTries,
        created_at: p.now,
      }),
  );
  const current = prepared(qb, (q, p: { mobile: string }) =>
    q
      .selectFrom('sessions')
      .select(pendingColumns)
      .where('mobile', '=', p.mobile)
      .where('state', '=', 'pending')
      .orderBy('id', 'desc')
      .limit(1),
  );
  const discardPending = prepared(qb, (q, p: { mobile: string }) =>
    q.deleteFrom('sessions').where('mobile', '=', p.mobile).where('state', '=', 'pending'),
  );
  const purgePending = prepared(qb, (q, p: { before: number }) =>
    q.deleteFrom('sessions').where('state', '=', 'pending').where('otp_expires_at', '<', p.before),
  );
  const pending = prepared(qb, (q, p: { tokenHash: Buffer }) =>
    q
      .selectFrom('sessions')
      .select(pendingColumns)
      .where('token_hash', '=', p.tokenHash)
      .where('state', '=', 'pending'),
  );
  const active = prepared(qb, (q, p: { tokenHash: Buffer }) =>
    q
      .selectFrom('sessions')
      .select((eb) => [
        'id',
        'mobile',
        'org_id as orgId',
        eb.fn.coalesce('asked_at', eb.lit(0)).$notNull().as('askedAt'),
      ])
      .where('token_hash', '=', p.tokenHash)
      .where('state', '=', 'active'),
  );
  // The row's lock is taken (on PostgreSQL) as an answer's is, so that the record waits for
  // a dormancy step that has the session, and the step skips a session that is asking.
  const asked = prepared(qb, (q, p: { id: number; now: number }) =>
    q
      .updateTable('sessions')
      .set({ asked_at: p.now })
      .where('id', '=', p.id)
      .where('state', '=', 'active')
      .returning('dormant_after'),
  );
  const wake = prepared(qb, (q, p: { id: number }) =>
    q
      .updateTable('sessions')
      .set({ dormant_after: null, dormant_owed: null })
      .where('id', '=', p.id),
  );
  const postgres = engineOf(qb) === 'postgres';
  const silent = prepared(qb, (q, p: { before: number; limit: number }) =>
    q
      .selectFrom('sessions')
      .select('id')
      .where('state', '=', 'active')
      .where('dormant_after', 'is', null)
      .where('asked_at', '<', p.before)
      .orderBy('asked_at')
      .limit(p.limit)
      .$if(postgres, (query) => query.forNoKeyUpdate().skipLocked()),
  );
  const makeDormant = prepared(qb, (_q, p: { after: number; ids: unknown }) =>
    rawQuery(
      qb,
      postgres
        ? sql`UPDATE sessions s SET dormant_after = cast(${p.after} as bigint), dormant_owed = (
            SELECT cast(coalesce(json_agg(json_build_array(u.message_id, u.answer)), '[]') as text)
            FROM undelivered u WHERE u.session_id = s.id)
          WHERE ${inIdList(qb, 's.id', p.ids)}`
        : sql`UPDATE sessions SET dormant_after = ${p.after}, dormant_owed = (
            SELECT json_group_array(json_array(u.message_id, u.answer))
            FROM undelivered u WHERE u.session_id = sessions.id)
          WHERE ${inIdList(qb, 'id', p.ids)}`,
    ),
  );
  const nextAnswer = prepared(qb, (q, p: { id: number }) =>
    q
      .updateTable('sessions')
      .set((eb) => ({ answers: eb('answers', '+', 1) }))
      .where('id', '=', p.id)
      .returning('answers'),
  );
  const endActive = prepared(qb, (q, p: { mobile: string }) =>
    q
      .deleteFrom('sessions')
      .where('mobile', '=', p.mobile)
      .where('state', '=', 'active')
      .returning('id'),
  );
  // Their owed rows go with them (PostgreSQL keeps no foreign key from the rows to them).
  const owedOfActive = prepared(qb, (q, p: { mobile: string }) =>
    q
      .deleteFrom('undelivered')
      .where('session_id', 'in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('mobile', '=', p.mobile)
          .where('state', '=', 'active'),
      ),
  );
  // FOR NO KEY UPDATE: answers to the session go one at a time, while messages stored for it
  // meanwhile (whose undelivered rows only check the session's key) are not held up.
  const lockForAnswer = prepared(qb, (q, p: { id: number }) =>
    q
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', p.id)
      .where('state', '=', 'active')
      .forNoKeyUpdate(),
  );
  // Only while tries are left: of attempts made at once, no more than the last tries count.
  const countTry = prepared(qb, (q, p: { mobile: string; maxTries: number }) =>
    q
      .updateTable('sessions')
      .set((eb) => ({ otp_tries: eb('otp_tries', '+', 1) }))
      .where('mobile', '=', p.mobile)
      .where('state', '=', 'pending')
      .where('otp_tries', '<', p.maxTries)
      .returning('id'),
  );
  const activate = prepared(
    qb,
    (q, p: { id: number; orgId: number; deviceRow: number; now: number }) =>
      q
        .updateTable('sessions')
        .set({
          state: 'active',
          org_id: p.orgId,
          device_id: p.deviceRow,
          activated_at: p.now,
          asked_at: p.now,
          otp_hash: null,
          otp_salt: null,
          otp_sealed: null,
          otp_expires_at: null,
        })
        .where('id', '=', p.id)
        .where('state', '=', 'pending'),
  );

  // All pending sessions of a mobile share its one current password: a new password
  // discards them, and a password sent again gets a pending session (a token) of its own.
  return (x: Executor) => ({
    /**
     * Starts a pending session with a new password; the mobile's earlier ones stop counting.
     * Run it in a transaction, so that both steps happen or neither.
     */
    async createPending(tokenHash: Buffer, mobile: string, password: NewPassword, now: number) {
      await x.run(discardPending({ mobile }));
      await x.run(insertPending({ tokenHash, mobile, ...password, otpTries: 0, now }));
    },
    /** Another pending session for the mobile's current password, with its tries so far. */
    addPending: async (tokenHash: Buffer, password: PendingSession, now: number) =>
      void (await x.run(insertPending({ ...password, tokenHash, now }))),
    /** The newest pending session of the mobile: its current password. */
    currentPassword: async (mobile: string): Promise<PendingSession | undefined> =>
      (await x.rows(current({ mobile })))[0] as PendingSession | undefined,
    purgeExpiredPending: async (before: number) => void (await x.run(purgePending({ before }))),
    discardPending: async (mobile: string) => void (await x.run(discardPending({ mobile }))),
    pending: async (tokenHash: Buffer): Promise<PendingSession | undefined> =>
      (await x.rows(pending({ tokenHash })))[0] as PendingSession | undefined,
    active: async (tokenHash: Buffer): Promise<ActiveSession | undefined> =>
      (await x.rows(active({ tokenHash })))[0],
    /**
     * Counts a login attempt against the mobile's current password, whatever its token, if
     * it has tries left; false when none were left for this session.
     */
    countTry: async (sessionId: number, mobile: string, maxTries: number) =>
      (await x.rows(countTry({ mobile, maxTries }))).some((row) => row.id === sessionId),
    activate: async (id: number, orgId: number, deviceRow: number, now: number) =>
      (await x.run(activate({ id, orgId, deviceRow, now }))) > 0,
    /**
     * Ends every active session of the mobile (their tokens stop working and nothing more is
     * owed to them); the ids of those ended. Run it in a transaction.
     */
    async endActive(mobile: string): Promise<number[]> {
      await x.run(owedOfActive({ mobile }));
      return (await x.rows(endActive({ mobile }))).map((row) => row.id);
    },
    /** Numbers a new answer of get-new-messages to the session: 1, 2, 3… */
    async nextAnswer(id: number): Promise<number> {
      const [row] = await x.rows(nextAnswer({ id }));
      if (row === undefined) throw new Error(`no session ${id}`);
      return row.answers;
    },
    /**
     * Records that the session asked for messages now. Undefined when it is no longer
     * active; else whether it is dormant.
     */
    async asked(id: number, now: number): Promise<{ dormant: boolean } | undefined> {
      const [row] = await x.rows(asked({ id, now }));
      return row === undefined ? undefined : { dormant: row.dormant_after !== null };
    },
    /** The session is awake again: its boundary record has become rows (`undelivered.wake`). */
    wake: async (id: number) => void (await x.run(wake({ id }))),
    /**
     * Up to `limit` awake sessions that last asked before `before`, the longest silent
     * first; on PostgreSQL, inside a transaction, each locked until it ends, skipping any
     * that another transaction has locked (a session that is asking).
     */
    silentSince: async (before: number, limit: number) =>
      (await x.rows(silent({ before, limit }))).map((row) => row.id),
    /**
     * Makes these sessions dormant: each keeps, in its boundary record, the rows it has now
     * (with the answers that carried them) and `after`, the highest message id stored;
     * `undelivered.forgetSessions` then drops the rows. Run both in one transaction, with
     * no send in flight (`sessionsOwedLock`).
     */
    makeDormant: async (ids: readonly number[], after: number) =>
      void (await x.run(makeDormant({ after, ids: idList(qb, ids) }))),
    /**
     * On PostgreSQL, inside a transaction: locks the active session's row until the
     * transaction ends, so that instances sharing the database answer it one at a time;
     * false when the session is no longer active. SQLite, which one process serves, needs
     * no lock: the process's own turns order the answers.
     */
    lockForAnswer: async (id: number) =>
      x.engine === 'sqlite' || (await x.rows(lockForAnswer({ id }))).length > 0,
  });
}
export type SessionRepository = ReturnType<ReturnType<typeof sessionRepository>>;
