import { sql, type Kysely } from 'kysely';
import { idList, inIdList, prepared, preparedPages, type Executor } from '../db/query';
import type { Schema } from '../db/schema';
import { messageColumns, type StoredMessage } from './messages';

/**
 * The messages each active session has yet to receive, one row per session and message.
 * Rows are added when a message is stored (for every active session of its recipients'
 * mobiles) and when a session becomes active (every message so far), and removed once an
 * answer carrying them has been written out completely.
 */
export function undeliveredRepository(qb: Kysely<Schema>) {
  const pages = preparedPages(qb, (q, p: { sessionId: number; afterId: number }, limit) =>
    q
      .selectFrom('undelivered as u')
      .innerJoin('messages as m', 'm.id', 'u.message_id')
      .innerJoin('organisations as o', 'o.id', 'm.org_id')
      .select(messageColumns)
      .where('u.session_id', '=', p.sessionId)
      .where('u.message_id', '>', p.afterId)
      .orderBy('u.message_id')
      .limit(sql.lit(limit)),
  );
  const forNewMessage = prepared(qb, (q, p: { messageId: number; orgId: number; member: string }) =>
    q
      .insertInto('undelivered')
      .columns(['session_id', 'message_id'])
      .expression(
        q
          .selectFrom('members as r')
          .innerJoin('sessions as s', (join) =>
            join.onRef('s.mobile', '=', 'r.mobile').on('s.state', '=', 'active'),
          )
          .select(['s.id', sql<number>`cast(${p.messageId} as bigint)`.as('message_id')])
          .where('r.org_id', '=', p.orgId)
          .where('r.member', '=', p.member),
      )
      .onConflict((oc) => oc.doNothing()),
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
  const delivered = prepared(qb, (q, p: { sessionId: number; ids: unknown }) =>
    q
      .deleteFrom('undelivered')
      .where('session_id', '=', p.sessionId)
      .where(() => inIdList(qb, 'message_id', p.ids)),
  );
  const anyOwed = prepared(qb, (q, p: { sessionId: number }) =>
    q.selectFrom('undelivered').select('message_id').where('session_id', '=', p.sessionId).limit(1),
  );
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
    page: (sessionId: number, afterId: number, limit: number): Promise<StoredMessage[]> =>
      x.rows(pages(limit)({ sessionId, afterId })),
    /** Owes a newly stored message to every active session of the member's mobiles. */
    addMessage: async (messageId: number, orgId: number, member: string) =>
      void (await x.run(forNewMessage({ messageId, orgId, member }))),
    /** Owes a newly active session every message so far to its mobile's members. */
    addSession: async (sessionId: number, mobile: string) =>
      void (await x.run(forNewSession({ sessionId, mobile }))),
    /**
     * Records that an answer carrying these messages has been written out. Exactly those
     * rows go: with several writers, a message with a lower id may commit after a page
     * with higher ids was read, and must stay owed.
     */
    delivered: async (sessionId: number, messageIds: readonly number[]) =>
      void (await x.run(delivered({ sessionId, ids: idList(qb, messageIds) }))),
    /** Whether the session is owed anything at all. */
    anyOwed: async (sessionId: number) => (await x.rows(anyOwed({ sessionId }))).length > 0,
    /** A member's registration under a mobile has gone: its sessions are owed nothing of it. */
    forgetMember: async (mobile: string, orgId: number, member: string) =>
      void (await x.run(forgetMember({ mobile, orgId, member }))),
  });
}
export type UndeliveredRepository = ReturnType<ReturnType<typeof undeliveredRepository>>;
