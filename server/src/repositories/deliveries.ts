import { sql, type Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/**
 * When each mobile first received each message: the moment one of its sessions had the
 * message taken off its undelivered rows. Kept for the senders' figures; rows are never
 * changed once written, so a later delivery to another session of the mobile adds nothing.
 */
export function deliveryRepository(qb: Kysely<Schema>) {
  /** Inserts the session's rows that `which` picks, by the answer that carried them. */
  const recordRows = (which: '<=' | '=') =>
    prepared(qb, (q, p: { sessionId: number; answer: number; now: number }) =>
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
            .where('u.answer', which, p.answer),
        )
        .onConflict((oc) => oc.doNothing()),
    );
  const acknowledged = recordRows('<=');
  const ofAnswer = recordRows('=');
  // Each runs in the transaction that removes those rows, just before it.
  return (x: Executor) => ({
    /** Records the session's rows of answer `upTo` and every earlier one as delivered. */
    recordAcknowledged: async (sessionId: number, upTo: number, now: number) =>
      void (await x.run(acknowledged({ sessionId, answer: upTo, now }))),
    /** Records the session's rows of answer `answer` as delivered. */
    recordAnswer: async (sessionId: number, answer: number, now: number) =>
      void (await x.run(ofAnswer({ sessionId, answer, now }))),
  });
}
export type DeliveryRepository = ReturnType<ReturnType<typeof deliveryRepository>>;
