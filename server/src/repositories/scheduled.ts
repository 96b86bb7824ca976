/*
 * Stores sends that wait for their time, and follows urgent ones until it is known how their
 * mobiles were reached. Ids come from due, and each send is then claimed and marked sent or failed
 * in one transaction; edits and cancels work only while it still waits. An urgent check takes the
 * same path through dueUrgentChecks, claimUrgentCheck and urgentCheckDone, and its SMS records are
 * made by recordUnreached, read by queued and moved on by setSmsState. The instances share nothing
 * but the rows, so an id found due proves nothing until its claim returns a row.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf, idList, inIdList, prepared, rawQuery, type Executor } from '../db/query';
import type { Schema, SmsState } from '../db/schema';

/** A send waiting for its time, as it was scheduled (or last edited). */
export interface ScheduledSend {
  id: number;
  orgId: number;
  staffId: number | null;
  sentBy: string;
  /** The recipients as the request gave them, JSON. */
  audience: string;
  type: string;
  text: string;
  datetime: string | null;
  img1: string;
  img2: string;
  img3: string;
  urgent: boolean;
  /**
   * In the same unit as the now given to due, which compares the two directly; a send is due from
   * the moment they are equal.
   */
  runAt: number;
  createdAt: number;
}

export interface NewScheduledSend extends Omit<ScheduledSend, 'id' | 'createdAt'> {
  /**
   * Stored with the send and found again through byKey; undefined stores null in both columns, and
   * such a send is never found by a key.
   */
  key: { key: string; requestHash: Buffer } | undefined;
}

/** What an edit of a waiting send may change. */
export interface ScheduledChanges {
  /**
   * An edit writes every field here, so a caller changing one must pass the present values of the
   * others. The datetime and the images stay as they were scheduled.
   */
  audience: string;
  type: string;
  text: string;
  urgent: boolean;
  runAt: number;
}

/**
 * A row as selected, with id as a plain number. The state is left out because fromRow does not
 * carry it on: the queries that feed it have already fixed it to waiting.
 */
type Row = Omit<Schema['scheduled_sends'], 'id' | 'state'> & { id: number };
const fromRow = (row: Row): ScheduledSend => ({
  id: row.id,
  orgId: row.org_id,
  staffId: row.staff_id,
  sentBy: row.sent_by,
  audience: row.audience,
  type: row.msg_type,
  text: row.message,
  datetime: row.datetime,
  img1: row.img1,
  img2: row.img2,
  img3: row.img3,
  urgent: row.urgent === 1,
  runAt: row.run_at,
  createdAt: row.created_at,
});

/** How a mobile of an urgent send's recipients was reached. */
export type Reached = 'app' | 'sms' | 'none';

/**
 * Scheduled sends, the urgent checks of urgent sends, and their SMS records. A job (a
 * scheduled send, an urgent check) is claimed inside the transaction that does its work:
 * on PostgreSQL with `FOR UPDATE SKIP LOCKED`, so that another instance passes over a job
 * being run and finds it done once that commits; SQLite's one writer runs one at a time.
 */
export function scheduledRepository(qb: Kysely<Schema>) {
  const postgres = engineOf(qb) === 'postgres';
  // Sets neither state nor send_id, so a new row takes those from the columns' defaults.
  const insert = prepared(qb, (q, p: Omit<Row, 'id' | 'send_id'>) =>
    q
      .insertInto('scheduled_sends')
      .values({
        org_id: p.org_id,
        staff_id: p.staff_id,
        sent_by: p.sent_by,
        audience: p.audience,
        msg_type: p.msg_type,
        message: p.message,
        datetime: p.datetime,
        img1: p.img1,
        img2: p.img2,
        img3: p.img3,
        urgent: p.urgent,
        run_at: p.run_at,
        idempotency_key: p.idempotency_key,
        request_hash: p.request_hash,
        created_at: p.created_at,
        updated_at: p.updated_at,
      })
      .returning('id'),
  );
  // Does not look at the state, so a key still finds its send after that was sent, failed or
  // cancelled. The hash comes along so that a caller can compare it with that of the request in
  // hand.
  const byKey = prepared(qb, (q, p: { orgId: number; key: string }) =>
    q
      .selectFrom('scheduled_sends')
      .select(['id', 'run_at as runAt', 'request_hash as requestHash'])
      .where('org_id', '=', p.orgId)
      .where('idempotency_key', '=', p.key),
  );
  // The id settles the order of sends due at the same moment, which keeps the list stable between
  // calls. Sends beyond the first 500 are not in it.
  const waiting = prepared(qb, (q, p: { orgId: number }) =>
    q
      .selectFrom('scheduled_sends')
      .selectAll()
      .where('org_id', '=', p.orgId)
      .where('state', '=', 'waiting')
      .orderBy('run_at')
      .orderBy('id')
      .limit(500),
  );
  const waitingOne = prepared(qb, (q, p: { orgId: number; id: number }) =>
    q
      .selectFrom('scheduled_sends')
      .selectAll()
      .where('org_id', '=', p.orgId)
      .where('id', '=', p.id)
      .where('state', '=', 'waiting'),
  );
  // Matches on the id alone, since the ids that due gives come without an organisation.
  const waitingById = prepared(qb, (q, p: { id: number }) =>
    q
      .selectFrom('scheduled_sends')
      .selectAll()
      .where('id', '=', p.id)
      .where('state', '=', 'waiting'),
  );
  // The state is tested by the update itself, not by a read before it. On PostgreSQL an edit that
  // meets a claimed row waits for that transaction; if it commits the send as sent, the test is
  // made again, no row matches and the edit answers false.
  const edit = prepared(
    qb,
    (q, p: ScheduledChanges & { orgId: number; id: number; now: number; urgentFlag: number }) =>
      q
        .updateTable('scheduled_sends')
        .set({
          audience: p.audience,
          msg_type: p.type,
          message: p.text,
          urgent: p.urgentFlag,
          run_at: p.runAt,
          updated_at: p.now,
        })
        .where('org_id', '=', p.orgId)
        .where('id', '=', p.id)
        .where('state', '=', 'waiting'),
  );
  // The row stays, only its state changes, so its idempotency key remains taken. A second cancel
  // matches no row and answers false.
  const cancel = prepared(qb, (q, p: { orgId: number; id: number; now: number }) =>
    q
      .updateTable('scheduled_sends')
      .set({ state: 'cancelled', updated_at: p.now })
      .where('org_id', '=', p.orgId)
      .where('id', '=', p.id)
      .where('state', '=', 'waiting'),
  );
  // Reads without a lock, so two instances may get the same ids and claim decides between them. At
  // most 20 come back: with 25 due, the other 5 show up once earlier ones have left the waiting
  // state. A send that stays waiting keeps its place at the front.
  const due = prepared(qb, (q, p: { now: number }) =>
    q
      .selectFrom('scheduled_sends')
      .select('id')
      .where('state', '=', 'waiting')
      .where('run_at', '<=', p.now)
      .orderBy('run_at')
      .limit(20),
  );
  // The lock lasts until the transaction ends, so the work and markSent or markFailed must run on
  // the same executor as this. No row means that another transaction holds the send or that it no
  // longer waits; either way the caller should leave it alone.
  const claim = prepared(qb, (q, p: { id: number }) =>
    q
      .selectFrom('scheduled_sends')
      .selectAll()
      .where('id', '=', p.id)
      .where('state', '=', 'waiting')
      .$if(postgres, (query) => query.forUpdate().skipLocked()),
  );
  const markFailed = prepared(qb, (q, p: { id: number; now: number }) =>
    q
      .updateTable('scheduled_sends')
      .set({ state: 'failed', updated_at: p.now })
      .where('id', '=', p.id)
      .where('state', '=', 'waiting'),
  );
  // Unlike markFailed, this does not test the state: it relies on the caller holding the send
  // through claim in the same transaction.
  const markSent = prepared(qb, (q, p: { id: number; sendId: number; now: number }) =>
    q
      .updateTable('scheduled_sends')
      .set({ state: 'sent', send_id: p.sendId, updated_at: p.now })
      .where('id', '=', p.id),
  );

  const addCheck = prepared(qb, (q, p: { sendId: number; orgId: number; dueAt: number }) =>
    q.insertInto('urgent_checks').values({ send_id: p.sendId, org_id: p.orgId, due_at: p.dueAt }),
  );
  // A null done_at is what keeps a check open; there is no other state. As with due, the read
  // takes no lock and stops at 20.
  const dueChecks = prepared(qb, (q, p: { now: number }) =>
    q
      .selectFrom('urgent_checks')
      .select('send_id as sendId')
      .where('done_at', 'is', null)
      .where('due_at', '<=', p.now)
      .orderBy('due_at')
      .limit(20),
  );
  const claimCheck = prepared(qb, (q, p: { sendId: number }) =>
    q
      .selectFrom('urgent_checks')
      .select(['send_id as sendId', 'org_id as orgId'])
      .where('send_id', '=', p.sendId)
      .where('done_at', 'is', null)
      .$if(postgres, (query) => query.forUpdate().skipLocked()),
  );
  // Belongs in the transaction that claimed the check: if that rolls back, done_at stays null and
  // the check comes up as due again.
  const checkDone = prepared(qb, (q, p: { sendId: number; now: number }) =>
    q.updateTable('urgent_checks').set({ done_at: p.now }).where('send_id', '=', p.sendId),
  );
  // Every mobile registered for a recipient member that no session has acknowledged the
  // member's message on, once per mobile (a mobile of two recipients is texted once).
  const recordUnreached = prepared(qb, (_q, p: { sendId: number; orgId: number; now: number }) =>
    rawQuery(
      qb,
      sql`INSERT INTO sms_records (send_id, org_id, mobile, member, state, created_at)
        SELECT m.send_id, m.org_id, r.mobile, min(m.member), 'queued', ${p.now}
        FROM messages m
        JOIN members r ON r.org_id = m.org_id AND r.member = m.member
        WHERE m.send_id = ${p.sendId} AND m.org_id = ${p.orgId}
          AND NOT EXISTS (SELECT 1 FROM deliveries d
            WHERE d.message_id = m.id AND d.mobile = r.mobile)
        GROUP BY m.send_id, m.org_id, r.mobile
        ON CONFLICT (send_id, mobile) DO NOTHING`,
    ),
  );
  // A record leaves this list as soon as setSmsState gives it another state, so a run that stopped
  // halfway finds only what is left.
  const queued = prepared(qb, (q, p: { sendId: number }) =>
    q
      .selectFrom('sms_records')
      .select(['id', 'mobile'])
      .where('send_id', '=', p.sendId)
      .where('state', '=', 'queued')
      .orderBy('id'),
  );
  // Failed records count as used, capped and no-sms ones do not. With 3 queued, 5 sent, 1 failed
  // and 4 capped since the given time the answer is 9. Queued ones count before they go, so
  // records just made by recordUnreached are already in the figure.
  const used = prepared(qb, (q, p: { orgId: number; since: number }) =>
    q
      .selectFrom('sms_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('org_id', '=', p.orgId)
      .where('created_at', '>=', p.since)
      .where('state', 'in', ['queued', 'sent', 'failed']),
  );
  // Makes one statement for a state; the ids are bound as a single list, so its text does not
  // depend on how many there are.
  const setState = (state: SmsState) =>
    prepared(qb, (q, p: { ids: unknown }) =>
      q
        .updateTable('sms_records')
        .set({ state })
        .where(() => inIdList(qb, 'id', p.ids)),
    );
  // Built once with the repository, not at each call. The satisfies clause makes a state newly
  // added to SmsState a compile error until it has its statement here.
  const setStates = {
    sent: setState('sent'),
    failed: setState('failed'),
    capped: setState('capped'),
    'no-sms': setState('no-sms'),
    queued: setState('queued'),
  } satisfies Record<SmsState, unknown>;
  const counts = prepared(qb, (q, p: { sendId: number }) =>
    q
      .selectFrom('sms_records')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('send_id', '=', p.sendId)
      .groupBy('state'),
  );
  // One row per registration, so a mobile registered for two recipients appears twice. Delivery is
  // looked up by each member's own message, but the SMS by send and mobile, so both rows show the
  // same SMS state.
  const mobiles = prepared(qb, (_q, p: { sendId: number }) =>
    rawQuery<{ member: string; mobile: string; delivered: number; sms: string | null }>(
      qb,
      sql`SELECT r.member, r.mobile,
          CASE WHEN EXISTS (SELECT 1 FROM deliveries d
            WHERE d.message_id = m.id AND d.mobile = r.mobile) THEN 1 ELSE 0 END AS delivered,
          (SELECT s.state FROM sms_records s
            WHERE s.send_id = m.send_id AND s.mobile = r.mobile) AS sms
        FROM messages m
        JOIN members r ON r.org_id = m.org_id AND r.member = m.member
        WHERE m.send_id = ${p.sendId}
        ORDER BY r.member_key, r.member, r.mobile`,
    ),
  );

  return (x: Executor) => ({
    async add(send: NewScheduledSend, now: number): Promise<number> {
      const [row] = await x.rows(
        insert({
          org_id: send.orgId,
          staff_id: send.staffId,
          sent_by: send.sentBy,
          audience: send.audience,
          msg_type: send.type,
          message: send.text,
          datetime: send.datetime,
          img1: send.img1,
          img2: send.img2,
          img3: send.img3,
          urgent: send.urgent ? 1 : 0,
          run_at: send.runAt,
          idempotency_key: send.key?.key ?? null,
          request_hash: send.key?.requestHash ?? null,
          created_at: now,
          updated_at: now,
        }),
      );
      return row!.id;
    },
    byKey: async (orgId: number, key: string) => (await x.rows(byKey({ orgId, key })))[0],
    /** The organisation's sends still waiting, the soonest first. */
    waiting: async (orgId: number): Promise<ScheduledSend[]> =>
      (await x.rows(waiting({ orgId }))).map(fromRow),
    waitingOne: async (orgId: number, id: number): Promise<ScheduledSend | undefined> => {
      const [row] = await x.rows(waitingOne({ orgId, id }));
      return row === undefined ? undefined : fromRow(row);
    },
    waitingById: async (id: number): Promise<ScheduledSend | undefined> => {
      const [row] = await x.rows(waitingById({ id }));
      return row === undefined ? undefined : fromRow(row);
    },
    /** Changes a send still waiting; false when it has gone, or was cancelled, or is not there. */
    edit: async (orgId: number, id: number, changes: ScheduledChanges, now: number) =>
      (await x.run(edit({ ...changes, urgentFlag: changes.urgent ? 1 : 0, orgId, id, now }))) === 1,
    // True only for the call that took the send out of waiting.
    cancel: async (orgId: number, id: number, now: number) =>
      (await x.run(cancel({ orgId, id, now }))) === 1,
    /** Ids of sends whose time has come, the most overdue first. */
    due: async (now: number) => (await x.rows(due({ now }))).map((row) => row.id),
    /** In a transaction: the send, still waiting and now held by it, or undefined. */
    claim: async (id: number): Promise<ScheduledSend | undefined> => {
      const [row] = await x.rows(claim({ id }));
      return row === undefined ? undefined : fromRow(row);
    },
    /** Ends a send that cannot go (its recipients are gone); false when it went meanwhile. */
    markFailed: async (id: number, now: number) => (await x.run(markFailed({ id, now }))) === 1,
    markSent: async (id: number, sendId: number, now: number) =>
      void (await x.run(markSent({ id, sendId, now }))),

    addUrgentCheck: async (sendId: number, orgId: number, dueAt: number) =>
      void (await x.run(addCheck({ sendId, orgId, dueAt }))),
    dueUrgentChecks: async (now: number) =>
      (await x.rows(dueChecks({ now }))).map((row) => row.sendId),
    claimUrgentCheck: async (sendId: number) => (await x.rows(claimCheck({ sendId })))[0],
    urgentCheckDone: async (sendId: number, now: number) =>
      void (await x.run(checkDone({ sendId, now }))),
    /** Records an SMS, queued, for every unreached mobile of the send: one statement. */
    recordUnreached: (sendId: number, orgId: number, now: number) =>
      x.run(recordUnreached({ sendId, orgId, now })),
    queued: (sendId: number) => x.rows(queued({ sendId })),
    /** The SMS the organisation has had queued or sent since a time. */
    usedSince: async (orgId: number, since: number) =>
      (await x.rows(used({ orgId, since })))[0]?.n ?? 0,
    // An empty list runs no statement. The present state of the records is not tested, so the last
    // call for an id wins.
    async setSmsState(ids: readonly number[], state: SmsState) {
      if (ids.length > 0) await x.run(setStates[state]({ ids: idList(qb, ids) }));
    },
    async smsCounts(sendId: number): Promise<Record<SmsState, number>> {
      // Grouping gives no row for a state without records, so each starts at zero and only those
      // found are overwritten.
      const found: Record<SmsState, number> = {
        queued: 0,
        sent: 0,
        failed: 0,
        capped: 0,
        'no-sms': 0,
      };
      for (const row of await x.rows(counts({ sendId }))) found[row.state] = Number(row.n);
      return found;
    },
    /** Every registration of the send's recipients, with how it was reached. */
    async mobiles(
      sendId: number,
    ): Promise<{ member: string; mobile: string; reached: Reached; sms: SmsState | null }[]> {
      // Delivery in the app comes before the SMS: a mobile that was texted and also acknowledged
      // the message is 'app', with sms still 'sent'. A record that is queued, failed, capped or
      // no-sms gives 'none', as does a null, which means no SMS was recorded.
      return (await x.rows(mobiles({ sendId }))).map((row) => ({
        member: row.member,
        mobile: row.mobile,
        reached: Number(row.delivered) === 1 ? 'app' : row.sms === 'sent' ? 'sms' : 'none',
        sms: row.sms as SmsState | null,
      }));
    },
  });
}
export type ScheduledRepository = ReturnType<ReturnType<typeof scheduledRepository>>;
