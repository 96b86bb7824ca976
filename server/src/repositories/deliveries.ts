import type { Db } from '../db/database';

/**
 * When each mobile first received each message: the moment one of its sessions had the
 * message taken off its undelivered rows. Kept for the senders' figures; rows are never
 * changed once written, so a later delivery to another session of the mobile adds nothing.
 */
export function deliveryRepository(db: Db) {
  const recordRows = (which: string) =>
    db.prepare<[number, number, number]>(
      `INSERT OR IGNORE INTO deliveries (message_id, mobile, delivered_at)
       SELECT u.message_id, s.mobile, ? FROM undelivered u JOIN sessions s ON s.id = u.session_id
       WHERE u.session_id = ? AND ${which}`,
    );
  const acknowledged = recordRows('u.answer <= ?');
  const ofAnswer = recordRows('u.answer = ?');
  // Each runs in the transaction that removes those rows, just before it.
  return {
    /** Records the session's rows of answer `upTo` and every earlier one as delivered. */
    recordAcknowledged: (sessionId: number, upTo: number, now: number) =>
      void acknowledged.run(now, sessionId, upTo),
    /** Records the session's rows of answer `answer` as delivered. */
    recordAnswer: (sessionId: number, answer: number, now: number) =>
      void ofAnswer.run(now, sessionId, answer),
  };
}
export type DeliveryRepository = ReturnType<typeof deliveryRepository>;
