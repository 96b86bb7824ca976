import { sql, type Kysely } from 'kysely';
import {
  engineOf,
  idList,
  inIdList,
  prepared,
  preparedPages,
  rawQuery,
  type Executor,
} from '../db/query';
import type { Schema } from '../db/schema';
import { messageColumns, type StoredMessage } from './messages';

/**
 * The messages each awake session has yet to receive, one row per session and message.
 * Rows are added when a message is stored (for every awake session of its recipients'
 * mobiles, `sends.store`) and when a session becomes active (every message so far). Each
 * answer that carries a row marks it with the answer's number; the row is removed once the
 * client has acknowledged that answer (or a later one), or, for a client that does not
 * acknowledge, once the answer has been written out completely. Rows are always removed by
 * the answer that carried them, never by message id: a message committed after an answer
 * was read may have a lower id than the messages it carried.
 *
 * A dormant session has no rows: they wait in its boundary record (`sessions.makeDormant`)
 * until it asks again, and `wake` turns the record back into rows.
 */

/**
 * The lock of which sessions sends owe their messages to. Every send holds it shared from
 * before its message ids are given until it commits; whatever changes the sessions a send
 * would owe to (a session logging in, falling dormant, waking) holds it exclusively, so
 * that no send is in flight meanwhile: each message is then either seen by the change or
 * stored after it, seeing its outcome. On SQLite, whose transactions run one at a time, it
 * is no lock at all.
 */
export const sessionsOwedLock = 'quorvi:sessions-owed';
/** An owed message, with the number of the answer that last carried it (null: none yet). */
export interface OwedMessage extends StoredMessage {
  answer: number | null;
}

export function undeliveredRepository(qb: Kysely<Schema>) {
  const pages = preparedPages(qb, (q, p: { sessionId: number; afterId: number }, limit) =>
    q
      .selectFrom('undelivered as u')
      .innerJoin('messages as m', 'm.id', 'u.message_id')
      .innerJoin('organisations as o', 'o.id', 'm.org_id')
      .select([...messageColumns, 'u.answer'])
      .where('u.session_id', '=', p.sessionId)
      .where('u.message_id', '>', p.afterId)
      .orderBy('u.message_id')
      .limit(sql.lit(limit)),
  );
  const forNewSession = prepared(qb, (q, p: { sessionId: number; mobile: string }) =>
    q
      .insertInto('undelivered')
      .columns(['session_id', 'message_id'])
      .expression(
        q
          .selectFrom('members as r')
          .innerJoin('messages as m', (join) =>
            join.onRef('m.org_id', '=', 'r.org_id').onRef('m.member', '=', 'r.member'),
          )
          .select([sql<number>`cast(${p.sessionId} as bigint)`.as('session_id'), 'm.id'])
          .where('r.mobile', '=', p.mobile),
      )
      .onConflict((oc) => oc.doNothing()),
  );
  // The ids come as one list parameter, so that a page of any size is one prepared statement.
  const markSent = prepared(qb, (q, p: { sessionId: number; answer: number; ids: unknown }) =>
    q
      .updateTable('undelivered')
      .set({ answer: p.answer })
      .where('session_id', '=', p.sessionId)
      .where(() => inIdList(qb, 'message_id', p.ids)),
  );
  const owedAmong = prepared(qb, (q, p: { sessionId: number; ids: unknown }) =>
    q
      .selectFrom('undelivered')
      .select('message_id')
      .where('session_id', '=', p.sessionId)
      .where(() => inIdList(qb, 'message_id', p.ids))
      .limit(1),
  );
  const owedOf = prepared(qb, (q, p: { ids: unknown }) =>
    q
      .selectFrom('sessions as s')
      .select('s.id')
      .where(() => inIdList(qb, 's.id', p.ids))
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('undelivered as u')
            .select('u.message_id')
            .whereRef('u.session_id', '=', 's.id'),
        ),
      ),
  );
  const anyAcknowledged = prepared(qb, (q, p: { sessionId: number; upTo: number }) =>
    q
      .selectFrom('undelivered')
      .select('message_id')
      .where('session_id', '=', p.sessionId)
      .where('answer', '<=', p.upTo)
      .limit(1),
  );
  const acknowledged = prepared(qb, (q, p: { sessionId: number; upTo: number }) =>
    q.deleteFrom('undelivered').where('session_id', '=', p.sessionId).where('answer', '<=', p.upTo),
  );
  const deliveredIn = prepared(qb, (q, p: { sessionId: number; answer: number }) =>
    q
      .deleteFrom('undelivered')
      .where('session_id', '=', p.sessionId)
      .where('answer', '=', p.answer),
  );
  const forgetSessions = prepared(qb, (q, p: { ids: unknown }) =>
    q.deleteFrom('undelivered').where(() => inIdList(qb, 'session_id', p.ids)),
  );
  const wake = wakeStatement(qb);
  const forgetMember = prepared(qb, (q, p: { mobile: string; orgId: number; member: string }) =>
    q
      .deleteFrom('undelivered')
      .where('session_id', 'in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('mobile', '=', p.mobile)
          .where('state', '=', 'active'),
      )
      .where('message_id', 'in', (eb) =>
        eb
          .selectFrom('messages')
          .select('id')
          .where('org_id', '=', p.orgId)
          .where('member', '=', p.member),
      ),
  );

  return (x: Executor) => ({
    /** Up to `limit` of the session's undelivered messages with an id above `afterId`, oldest first. */
    page: (sessionId: number, afterId: number, limit: number): Promise<OwedMessage[]> =>
      x.rows(pages(limit)({ sessionId, afterId })),
    /** The same page at once where the engine can read it so (see `Executor.rowsAtOnce`). */
    pageAtOnce: (sessionId: number, afterId: number, limit: number): OwedMessage[] | undefined =>
      x.rowsAtOnce?.(pages(limit)({ sessionId, afterId })),
    /** Owes a newly active session every message so far to its mobile's members. */
    addSession: async (sessionId: number, mobile: string) =>
      void (await x.run(forNewSession({ sessionId, mobile }))),
    /** Marks the session's rows of these messages as carried by its answer `answer`. */
    async markSent(sessionId: number, answer: number, messageIds: readonly number[]) {
      if (messageIds.length === 0) return;
      await x.run(markSent({ sessionId, answer, ids: idList(qb, messageIds) }));
    },
    /** Whether the session is owed any of these messages. */
    owedAmong: async (sessionId: number, messageIds: readonly number[]) =>
      (await x.rows(owedAmong({ sessionId, ids: idList(qb, messageIds) }))).length > 0,
    /** Which of these sessions are owed anything at all. */
    owedOf: async (sessionIds: readonly number[]): Promise<ReadonlySet<number>> =>
      new Set((await x.rows(owedOf({ ids: idList(qb, sessionIds) }))).map((row) => row.id)),
    /** Whether the session has rows of answer `upTo` or an earlier one. */
    anyAcknowledged: async (sessionId: number, upTo: number) =>
      (await x.rows(anyAcknowledged({ sessionId, upTo }))).length > 0,
    /** The client holds answer `upTo` and every earlier one: their rows are delivered. */
    acknowledge: async (sessionId: number, upTo: number) =>
      void (await x.run(acknowledged({ sessionId, upTo }))),
    /** Answer `answer` has been written out to a client that does not acknowledge. */
    deliveredIn: async (sessionId: number, answer: number) =>
      void (await x.run(deliveredIn({ sessionId, answer }))),
    /** Drops the rows of these sessions (recorded in their boundary records first). */
    forgetSessions: async (sessionIds: readonly number[]) =>
      void (await x.run(forgetSessions({ ids: idList(qb, sessionIds) }))),
    /**
     * Turns a dormant session's boundary record back into rows: the rows it recorded, with
     * the answers that had carried them, and every message stored since it went dormant,
     * each only while it is to one of the mobile's members now. Then `sessions.wake`.
     */
    wake: async (sessionId: number) => void (await x.run(wake({ sessionId }))),
    /** A member's registration under a mobile has gone: its sessions are owed nothing of it. */
    forgetMember: async (mobile: string, orgId: number, member: string) =>
      void (await x.run(forgetMember({ mobile, orgId, member }))),
  });
}
export type UndeliveredRepository = ReturnType<ReturnType<typeof undeliveredRepository>>;

/** The statement of `wake`, its boundary record read as JSON on each engine. */
function wakeStatement(qb: Kysely<Schema>) {
  const postgres = engineOf(qb) === 'postgres';
  const recorded = postgres
    ? {
        from: sql`CROSS JOIN LATERAL jsonb_array_elements(cast(s.dormant_owed as jsonb)) AS o(value)`,
        id: sql`cast(o.value->>0 as bigint)`,
        answer: sql`cast(o.value->>1 as bigint)`,
      }
    : {
        from: sql`JOIN json_each(s.dormant_owed) AS o`,
        id: sql`json_extract(o.value, '$[0]')`,
        answer: sql`json_extract(o.value, '$[1]')`,
      };
  return prepared(qb, (_q, p: { sessionId: number }) =>
    rawQuery(
      qb,
      sql`INSERT INTO undelivered (session_id, message_id, answer)
        SELECT s.id, m.id, ${recorded.answer} FROM sessions s ${recorded.from}
        JOIN messages m ON m.id = ${recorded.id}
        JOIN members r ON r.mobile = s.mobile AND r.org_id = m.org_id AND r.member = m.member
        WHERE s.id = ${p.sessionId} AND s.dormant_after IS NOT NULL
        UNION ALL
        SELECT s.id, m.id, NULL FROM sessions s
        JOIN members r ON r.mobile = s.mobile
        JOIN messages m ON m.org_id = r.org_id AND m.member = r.member AND m.id > s.dormant_after
        WHERE s.id = ${p.sessionId}
        ON CONFLICT DO NOTHING`,
    ),
  );
}
