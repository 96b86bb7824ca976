import type { Db } from '../db/database';
import { pagedStatements, type StoredMessage } from './messages';

/**
 * The messages each active session has yet to receive, one row per session and message.
 * Rows are added when a message is stored (for every active session of its recipients'
 * mobiles) and when a session becomes active (every message so far), and removed once an
 * answer carrying them has been written out completely.
 */
export function undeliveredRepository(db: Db) {
  const columns = `m.id, m.org_id AS cmp_id, o.name AS company, m.member, m.datetime, m.msg_type,
       m.message, m.img1, m.img2, m.img3`;
  const pages = pagedStatements<[number, number], StoredMessage>(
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
  const any = db.prepare<[number], { one: number }>(
    'SELECT 1 AS one FROM undelivered WHERE session_id = ? LIMIT 1',
  );
  const deliveredUpTo = db.prepare<[number, number]>(
    'DELETE FROM undelivered WHERE session_id = ? AND message_id <= ?',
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
    /**
     * Records that an answer carrying every undelivered message of the session up to this id
     * has been written out. Ids are given in the order messages are committed on the one
     * connection, so no message at or below `upTo` can have been owed after the answer was read.
     */
    delivered(sessionId: number, upTo: number): void {
      if (any.get(sessionId) !== undefined) deliveredUpTo.run(sessionId, upTo);
    },
    /** A member's registration under a mobile has gone: its sessions are owed nothing of it. */
    forgetMember: (mobile: string, orgId: number, member: string) =>
      void forgetMember.run(mobile, orgId, member),
  };
}
export type UndeliveredRepository = ReturnType<typeof undeliveredRepository>;
