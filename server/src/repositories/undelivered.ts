import type { Db } from '../db/database';
import { pagedStatements, type StoredMessage } from './messages';

/**
 * The messages each active session has yet to receive, one row per session and message.
 * Rows are added when a message is stored (for every active session of its recipients'
 * mobiles) and when a session becomes active (every message so far). Each answer that
 * carries a row marks it with the answer's number; the row is removed once the client has
 * acknowledged that answer (or a later one), or, for a client that does not acknowledge,
 * once the answer has been written out completely. Rows are always removed by the answer
 * that carried them, never by message id: a message committed after an answer was read may
 * have a lower id than the messages it carried.
 */
/** An owed message, with the number of the answer that last carried it (null: none yet). */
export interface OwedMessage extends StoredMessage {
  answer: number | null;
}

export function undeliveredRepository(db: Db) {
  const columns = `m.id, m.org_id AS cmp_id, o.name AS company, m.member, m.datetime, m.msg_type,
       m.message, m.img1, m.img2, m.img3, u.answer`;
  const pages = pagedStatements<[number, number], OwedMessage>(
    db,
    `SELECT ${columns}
     FROM undelivered u
     JOIN messages m ON m.id = u.message_id
     JOIN organisations o ON o.id = m.org_id
     WHERE u.session_id = ? AND u.message_id > ?
     ORDER BY u.message_id`,
  );
  const forNewMessage = db.prepare<[number, number, string]>(
    `INSERT OR IGNORE INTO undelivered (session_id, message_id)
     SELECT s.id, ? FROM members r
     JOIN sessions s ON s.mobile = r.mobile AND s.state = 'active'
     WHERE r.org_id = ? AND r.member = ?`,
  );
  const forNewSession = db.prepare<[number, string]>(
    `INSERT OR IGNORE INTO undelivered (session_id, message_id)
     SELECT ?, m.id FROM members r
     JOIN messages m ON m.org_id = r.org_id AND m.member = r.member
     WHERE r.mobile = ?`,
  );
  // The ids come as one JSON array, so that a page of any size is one statement.
  const markSent = db.prepare<[number, number, string]>(
    `UPDATE undelivered SET answer = ?
     WHERE session_id = ? AND message_id IN (SELECT value FROM json_each(?))`,
  );
  const owedAmong = db.prepare<[number, string], { one: number }>(
    `SELECT 1 AS one FROM undelivered
     WHERE session_id = ? AND message_id IN (SELECT value FROM json_each(?)) LIMIT 1`,
  );
  const anyAcknowledged = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM undelivered WHERE session_id = ? AND answer <= ? LIMIT 1',
  );
  const acknowledged = db.prepare<[number, number]>(
    'DELETE FROM undelivered WHERE session_id = ? AND answer <= ?',
  );
  const deliveredIn = db.prepare<[number, number]>(
    'DELETE FROM undelivered WHERE session_id = ? AND answer = ?',
  );
  const forgetMember = db.prepare<[string, number, string]>(
    `DELETE FROM undelivered
     WHERE session_id IN (SELECT id FROM sessions WHERE mobile = ? AND state = 'active')
       AND message_id IN (SELECT id FROM messages WHERE org_id = ? AND member = ?)`,
  );

  return {
    /** Up to `limit` of the session's undelivered messages with an id above `afterId`, oldest first. */
    page: (sessionId: number, afterId: number, limit: number) =>
      pages(limit).all(sessionId, afterId),
    /** Owes a newly stored message to every active session of the member's mobiles. */
    addMessage: (messageId: number, orgId: number, member: string) =>
      void forNewMessage.run(messageId, orgId, member),
    /** Owes a newly active session every message so far to its mobile's members. */
    addSession: (sessionId: number, mobile: string) => void forNewSession.run(sessionId, mobile),
    /** Marks the session's rows of these messages as carried by its answer `answer`. */
    markSent(sessionId: number, answer: number, messageIds: readonly number[]): void {
      if (messageIds.length > 0) markSent.run(answer, sessionId, JSON.stringify(messageIds));
    },
    /** Whether the session is owed any of these messages. */
    owedAmong: (sessionId: number, messageIds: readonly number[]) =>
      owedAmong.get(sessionId, JSON.stringify(messageIds)) !== undefined,
    /** Whether the session has rows of answer `upTo` or an earlier one. */
    anyAcknowledged: (sessionId: number, upTo: number) =>
      anyAcknowledged.get(sessionId, upTo) !== undefined,
    /** The client holds answer `upTo` and every earlier one: their rows are delivered. */
    acknowledge: (sessionId: number, upTo: number) => void acknowledged.run(sessionId, upTo),
    /** Answer `answer` has been written out to a client that does not acknowledge. */
    deliveredIn: (sessionId: number, answer: number) => void deliveredIn.run(sessionId, answer),
    /** A member's registration under a mobile has gone: its sessions are owed nothing of it. */
    forgetMember: (mobile: string, orgId: number, member: string) =>
      void forgetMember.run(mobile, orgId, member),
  };
}
export type UndeliveredRepository = ReturnType<typeof undeliveredRepository>;
