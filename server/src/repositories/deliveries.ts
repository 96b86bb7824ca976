import { sql, type Kysely } from 'kysely';
import { idList, inIdList, prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/**
 * When each mobile first received each message: the moment one of its sessions had the
 * message taken off its undelivered rows. Kept for the senders' figures; rows are never
 * changed once written, so a later delivery to another session of the mobile adds nothing.
 */
export function deliveryRepository(qb: Kysely<Schema>) {
  const record = prepared(qb, (q, p: { sessionId: number; ids: unknown; now: number }) =>
    q
      .insertInto('deliveries')
      .columns(['message_id', 'mobile', 'delivered_at'])
      .expression(
        q
          .selectFrom('undelivered as u')
          .innerJoin('sessions as s', 's.id', 'u.session_id')
          .select([
            'u.message_id',
            's.mobile',
            sql<number>`cast(${p.now} as bigint)`.as('delivered_at'),
          ])
          .where('u.session_id', '=', p.sessionId)
          .where(() => inIdList(qb, 'u.message_id', p.ids)),
      )
      .onConflict((oc) => oc.doNothing()),
  );
  return (x: Executor) => ({
    /**
     * Records as delivered to the session's mobile those of these messages the session is
     * still owed; run in the transaction that removes those rows, just before it.
     */
    record: async (sessionId: number, messageIds: readonly number[], now: number) =>
      void (await x.run(record({ sessionId, ids: idList(qb, messageIds), now }))),
  });
}
export type DeliveryRepository = ReturnType<ReturnType<typeof deliveryRepository>>;
