import { sql, type Kysely } from 'kysely';
import { idList, inIdList, prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';
import { reachPages, reaches, type PushReach } from './reach';

/** A browser's subscription as a push needs it. */
export interface WebPushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browsers' Web Push subscriptions, one per logged-in session. */
export function webPushSubscriptionRepository(qb: Kysely<Schema>) {
  const activeSession = prepared(qb, (q, p: { id: number }) =>
    q.selectFrom('sessions').select('id').where('id', '=', p.id).where('state', '=', 'active'),
  );
  // The session's earlier subscription, and the endpoint wherever it was: a browser that
  // logged in again (as another mobile, even) takes it along, so no push goes twice.
  const removeHeld = prepared(qb, (q, p: { sessionId: number; endpoint: string }) =>
    q
      .deleteFrom('web_push_subscriptions')
      .where((eb) => eb.or([eb('session_id', '=', p.sessionId), eb('endpoint', '=', p.endpoint)])),
  );
  const insert = prepared(
    qb,
    (q, p: { sessionId: number; endpoint: string; p256dh: string; auth: string; now: number }) =>
      q.insertInto('web_push_subscriptions').values({
        session_id: p.sessionId,
        endpoint: p.endpoint,
        p256dh: p.p256dh,
        auth: p.auth,
        created_at: p.now,
      }),
  );
  // The subscriptions a send reaches: of the live sessions of the mobiles registered for the
  // organisation's member (or any of its members), a page at a time by id.
  const targets = reachPages(qb, (q, kind, p, limit) =>
    q
      .selectFrom('web_push_subscriptions as w')
      .innerJoin('sessions as s', 's.id', 'w.session_id')
      .select(['w.id', 'w.endpoint', 'w.p256dh', 'w.auth'])
      .where('w.id', '>', p.afterId)
      .where('s.state', '=', 'active')
      .where(() => reaches(q, 's.mobile', kind, p))
      .orderBy('w.id')
      .limit(sql.lit(limit)),
  );
  const remove = prepared(qb, (q, p: { ids: unknown }) =>
    q.deleteFrom('web_push_subscriptions').where(() => inIdList(qb, 'id', p.ids)),
  );

  return (x: Executor) => ({
    /**
     * Keeps the subscription for an active session, in place of the session's earlier one.
     * Run it in a transaction. False when the session is not active (it ended meanwhile).
     */
    async save(
      sessionId: number,
      subscription: WebPushSubscriptionRecord,
      now: number,
    ): Promise<boolean> {
      if ((await x.rows(activeSession({ id: sessionId }))).length === 0) return false;
      await x.run(removeHeld({ sessionId, endpoint: subscription.endpoint }));
      await x.run(insert({ sessionId, ...subscription, now }));
      return true;
    },
    /**
     * Up to `limit` subscriptions with an id above `afterId` that a send reaches: those of
     * the live sessions of the mobiles registered for `member` of the organisation
     * (undefined: for any of its members), by id.
     */
    targetsOf: (
      orgId: number,
      reach: PushReach,
      afterId: number,
      limit: number,
    ): Promise<WebPushTarget[]> => x.rows(targets(orgId, reach, afterId, limit)),
    /** Forgets subscriptions that their push service no longer has. */
    remove: async (ids: readonly number[]) => {
      if (ids.length > 0) await x.run(remove({ ids: idList(qb, ids) }));
    },
  });
}
export type WebPushSubscriptionRepository = ReturnType<
  ReturnType<typeof webPushSubscriptionRepository>
>;
