import type { Kysely } from 'kysely';
import { inSlices, statement, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/** Rows recorded per statement. */
const slice = 500;

/**
 * When each mobile first received each message: the moment one of its sessions had the
 * message taken off its undelivered rows. Kept for the senders' figures; rows are never
 * changed once written, so a later delivery to another session of the mobile adds nothing.
 */
export function deliveryRepository(qb: Kysely<Schema>) {
  return (x: Executor) => ({
    /**
     * Records as delivered to the session's mobile those of these messages the session is
     * still owed; run in the transaction that removes those rows, just before it.
     */
    record: (sessionId: number, messageIds: readonly number[], now: number) =>
      inSlices(messageIds, slice, (ids) =>
        x.run(
          statement(
            qb
              .insertInto('deliveries')
              .columns(['message_id', 'mobile', 'delivered_at'])
              .expression(
                qb
                  .selectFrom('undelivered as u')
                  .innerJoin('sessions as s', 's.id', 'u.session_id')
                  .select((eb) => [
                    'u.message_id',
                    's.mobile',
                    eb.cast<number>(eb.val(now), 'bigint').as('delivered_at'),
                  ])
                  .where('u.session_id', '=', sessionId)
                  .where('u.message_id', 'in', ids),
              )
              .onConflict((oc) => oc.doNothing()),
          ),
        ),
      ),
  });
}
export type DeliveryRepository = ReturnType<ReturnType<typeof deliveryRepository>>;
