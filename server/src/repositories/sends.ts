import type { Db } from '../db/database';
import { pagedStatements } from './messages';

export interface NewSend {
  orgId: number;
  /** The staff account that sent it; undefined for the sending API. */
  staffId: number | undefined;
  sentBy: string;
  type: string;
  text: string;
  datetime: string;
  attachments: readonly string[];
}

/** A send with its figures, counted per recipient member from what the service recorded. */
export interface SendSummary {
  id: number;
  type: string;
  text: string;
  datetime: string;
  img1: string;
  img2: string;
  img3: string;
  sentAt: number;
  sentBy: string;
  recipients: number;
  delivered: number;
  read: number;
}

/** One recipient member of a send. */
export interface SendRecipient {
  member: string;
  delivered: boolean;
  read: boolean;
}

// A message counts delivered once any mobile has had it taken off a session's undelivered
// rows, and read once a read mark of its conversation reaches it: a mark's read_up_to is the
// newest message id when the mark was set, so it reaches only messages stored before then.
const deliveredSql = 'EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id)';
const readSql = `EXISTS (SELECT 1 FROM read_marks k
    WHERE k.org_id = m.org_id AND k.member = m.member AND k.read_up_to >= m.id)`;

const summaryColumns = `s.id, s.msg_type AS type, s.message AS text, s.datetime, s.img1, s.img2,
    s.img3, s.created_at AS sentAt, s.sent_by AS sentBy,
    (SELECT count(*) FROM messages m WHERE m.send_id = s.id) AS recipients,
    (SELECT count(*) FROM messages m WHERE m.send_id = s.id AND ${deliveredSql}) AS delivered,
    (SELECT count(*) FROM messages m WHERE m.send_id = s.id AND ${readSql}) AS read`;

/** Sends of organisations, their idempotency keys, and the deliveries their figures count. */
export function sendRepository(db: Db) {
  const insert = db.prepare<
    [number, number | null, string, string, string, string, string, string, string, number]
  >(
    `INSERT INTO sends (org_id, staff_id, sent_by, msg_type, message, datetime, img1, img2, img3,
       created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare<[number, number]>('UPDATE messages SET send_id = ? WHERE id = ?');
  const insertKey = db.prepare<[number, string, Buffer, number, number]>(
    `INSERT INTO send_keys (org_id, idempotency_key, request_hash, send_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byKey = db.prepare<[number, string], { requestHash: Buffer; sendId: number }>(
    `SELECT request_hash AS requestHash, send_id AS sendId FROM send_keys
     WHERE org_id = ? AND idempotency_key = ?`,
  );
  const pages = pagedStatements<[number, number], SendSummary>(
    db,
    `SELECT ${summaryColumns} FROM sends s WHERE s.org_id = ? AND s.id < ? ORDER BY s.id DESC`,
  );
  const summary = db.prepare<[number, number], SendSummary>(
    `SELECT ${summaryColumns} FROM sends s WHERE s.id = ? AND s.org_id = ?`,
  );
  const recipients = db.prepare<[number], { member: string; delivered: number; read: number }>(
    `SELECT m.member, ${deliveredSql} AS delivered, ${readSql} AS read
     FROM messages m WHERE m.send_id = ? ORDER BY m.member`,
  );
  const messageIds = db.prepare<[number], { id: number }>(
    'SELECT id FROM messages WHERE send_id = ? ORDER BY id',
  );
  const types = db.prepare<[number], { type: string }>(
    `SELECT msg_type AS type FROM sends WHERE org_id = ?
     GROUP BY msg_type ORDER BY max(id) DESC LIMIT 50`,
  );

  return {
    /** Records a send and ties the messages it stored to it. */
    create(send: NewSend, messageIds: readonly number[], now: number): number {
      const [img1 = '', img2 = '', img3 = ''] = send.attachments;
      const id = Number(
        insert.run(
          send.orgId,
          send.staffId ?? null,
          send.sentBy,
          send.type,
          send.text,
          send.datetime,
          img1,
          img2,
          img3,
          now,
        ).lastInsertRowid,
      );
      for (const messageId of messageIds) link.run(id, messageId);
      return id;
    },
    /** Keeps a send's idempotency key; throws on a key the organisation has used already. */
    keepKey: (orgId: number, key: string, requestHash: Buffer, sendId: number, now: number) =>
      void insertKey.run(orgId, key, requestHash, sendId, now),
    byKey: (orgId: number, key: string) => byKey.get(orgId, key),
    /** Up to `limit` of the organisation's sends with an id below `beforeId`, newest first. */
    page: (orgId: number, beforeId: number, limit: number) => pages(limit).all(orgId, beforeId),
    summary: (orgId: number, sendId: number) => summary.get(sendId, orgId),
    recipients: (sendId: number): SendRecipient[] =>
      recipients.all(sendId).map((row) => ({
        member: row.member,
        delivered: row.delivered === 1,
        read: row.read === 1,
      })),
    messageIds: (sendId: number) => messageIds.all(sendId).map((row) => row.id),
    /** The message types the organisation has sent, the most recently used first. */
    types: (orgId: number) => types.all(orgId).map((row) => row.type),
  };
}
export type SendRepository = ReturnType<typeof sendRepository>;
