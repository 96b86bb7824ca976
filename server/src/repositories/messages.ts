import type { Db } from '../db/database';
import type { Statement } from 'better-sqlite3';

/** A message as the app receives it, with the id that orders deliveries. */
export interface StoredMessage {
  id: number;
  cmp_id: number;
  company: string;
  member: string;
  datetime: string;
  msg_type: string;
  message: string;
  img1: string;
  img2: string;
  img3: string;
}

export interface NewMessage {
  orgId: number;
  member: string;
  type: string;
  text: string;
  datetime: string;
  attachments: readonly string[];
}

/**
 * A query prepared once for each page size it is asked for, with the size written into its
 * LIMIT: SQLite runs a query whose LIMIT is a bound parameter several times slower.
 */
export function pagedStatements<P extends unknown[], R>(db: Db, sql: string) {
  const byLimit = new Map<number, Statement<P, R>>();
  return (limit: number): Statement<P, R> => {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`bad page size ${limit}`);
    let statement = byLimit.get(limit);
    if (statement === undefined) {
      statement = db.prepare<P, R>(`${sql} LIMIT ${limit}`);
      byLimit.set(limit, statement);
    }
    return statement;
  };
}

export function messageRepository(db: Db) {
  const insert = db.prepare<
    [number, string, string, string, string, string, string, string, number]
  >(
    `INSERT INTO messages (org_id, member, msg_type, message, datetime, img1, img2, img3, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Messages to any member the mobile number is registered for, oldest first.
  const forMobileAfter = pagedStatements<[string, number], StoredMessage>(
    db,
    `SELECT m.id, m.org_id AS cmp_id, o.name AS company, m.member, m.datetime, m.msg_type,
       m.message, m.img1, m.img2, m.img3
     FROM members r
     JOIN messages m ON m.org_id = r.org_id AND m.member = r.member
     JOIN organisations o ON o.id = m.org_id
     WHERE r.mobile = ? AND m.id > ?
     ORDER BY m.id`,
  );
  const lastIdFor = db.prepare<[number, string], { id: number | null }>(
    'SELECT max(id) AS id FROM messages WHERE org_id = ? AND member = ?',
  );
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM messages');

  return {
    insert(message: NewMessage, now: number): number {
      const [img1 = '', img2 = '', img3 = ''] = message.attachments;
      const result = insert.run(
        message.orgId,
        message.member,
        message.type,
        message.text,
        message.datetime,
        img1,
        img2,
        img3,
        now,
      );
      return Number(result.lastInsertRowid);
    },
    /** Up to `limit` messages to the mobile's members with an id above `afterId`, oldest first. */
    forMobile: (mobile: string, afterId: number, limit: number) =>
      forMobileAfter(limit).all(mobile, afterId),
    lastIdFor: (orgId: number, member: string) => lastIdFor.get(orgId, member)?.id ?? 0,
    count: () => count.get()?.n ?? 0,
  };
}
export type MessageRepository = ReturnType<typeof messageRepository>;
