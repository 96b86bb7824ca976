import type { Db } from '../db/database';

/**
 * When each mobile first received each message: the moment one of its sessions had the
 * message taken off its undelivered rows. Kept for the senders' figures; rows are never
 * changed once written, so a later delivery to another session of the mobile adds nothing.
 */
export function deliveryRepository(db: Db) {
  const record = db.prepare<[number, number, number]>(
    `INSERT OR IGNORE INTO deliveries (message_id, mobile, delivered_at)
     SELECT u.message_id, s.mobile, ? FROM undelivered u JOIN sessions s ON s.id = u.session_id
     WHERE u.session_id = ? AND u.message_id <= ?`,
  );
  return {
    /**
     * Records as delivered to the session's mobile every undelivered message of the session
     * up to this id; run in the transaction that removes those rows, just before it.
     */
    recordUpTo: (sessionId: number, upTo: number, now: number) =>
      void record.run(now, sessionId, upTo),
  };
}
export type DeliveryRepository = ReturnType<typeof deliveryRepository>;
