import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { inSlices, prepared, preparedPages, statement, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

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

// A send's summary and its recipients are records of the console's API, as its schemas fix them.
export type { SendRecipient, SendSummary } from '../contract/consoleApi';
import type { SendRecipient, SendSummary } from '../contract/consoleApi';

type WithMessage = ExpressionBuilder<Schema & { m: Schema['messages'] }, 'm'>;

// A message counts delivered once any mobile has had it taken off a session's undelivered
// rows, and read once a read mark of its conversation reaches it: a mark's read_up_to is the
// newest message id when the mark was set, so it reaches only messages stored before then.
const delivered = (eb: WithMessage) =>
  eb.exists(
    eb.selectFrom('deliveries as d').select('d.message_id').whereRef('d.message_id', '=', 'm.id'),
  );
const read = (eb: WithMessage) =>
  eb.exists(
    eb
      .selectFrom('read_marks as k')
      .select('k.read_up_to')
      .whereRef('k.org_id', '=', 'm.org_id')
      .whereRef('k.member', '=', 'm.member')
      .whereRef('k.read_up_to', '>=', 'm.id'),
  );

/** Ids linked to their send per statement. */
const linkSlice = 500;

/** Sends of organisations, their idempotency keys, and the deliveries their figures count. */
export function sendRepository(qb: Kysely<Schema>) {
  const summaries = (q: Kysely<Schema>) =>
    q.selectFrom('sends as s').select((eb) => {
      const count = (test?: (eb: WithMessage) => ReturnType<typeof delivered>) =>
        eb
          .selectFrom('messages as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.send_id', '=', 's.id')
          .$if(test !== undefined, (query) => query.where((inner) => test!(inner)))
          .$asScalar()
          .$notNull();
      return [
        's.id',
        's.msg_type as type',
        's.message as text',
        's.datetime',
        's.img1',
        's.img2',
        's.img3',
        's.created_at as sentAt',
        's.sent_by as sentBy',
        count().as('recipients'),
        count(delivered).as('delivered'),
        count(read).as('read'),
      ];
    });

  const insert = prepared(
    qb,
    (
      q,
      p: NewSend & { img1: string; img2: string; img3: string; now: number; staff: number | null },
    ) =>
      q
        .insertInto('sends')
        .values({
          org_id: p.orgId,
          staff_id: p.staff,
          sent_by: p.sentBy,
          msg_type: p.type,
          message: p.text,
          datetime: p.datetime,
          img1: p.img1,
          img2: p.img2,
          img3: p.img3,
          created_at: p.now,
        })
        .returning('id'),
  );
  const insertKey = prepared(
    qb,
    (q, p: { orgId: number; key: string; requestHash: Buffer; sendId: number; now: number }) =>
      q.insertInto('send_keys').values({
        org_id: p.orgId,
        idempotency_key: p.key,
        request_hash: p.requestHash,
        send_id: p.sendId,
        created_at: p.now,
      }),
  );
  const byKey = prepared(qb, (q, p: { orgId: number; key: string }) =>
    q
      .selectFrom('send_keys')
      .select(['request_hash as requestHash', 'send_id as sendId'])
      .where('org_id', '=', p.orgId)
      .where('idempotency_key', '=', p.key),
  );
  const pages = preparedPages(qb, (q, p: { orgId: number; beforeId: number }, limit) =>
    summaries(q)
      .where('s.org_id', '=', p.orgId)
      .where('s.id', '<', p.beforeId)
      .orderBy('s.id', 'desc')
      .limit(sql.lit(limit)),
  );
  const summary = prepared(qb, (q, p: { orgId: number; sendId: number }) =>
    summaries(q).where('s.id', '=', p.sendId).where('s.org_id', '=', p.orgId),
  );
  const recipients = prepared(qb, (q, p: { sendId: number }) =>
    q
      .selectFrom('messages as m')
      .select((eb) => [
        'm.member',
        eb.case().when(delivered(eb)).then(1).else(0).end().as('delivered'),
        eb.case().when(read(eb)).then(1).else(0).end().as('read'),
      ])
      .where('m.send_id', '=', p.sendId)
      .orderBy('m.member'),
  );
  const messageIds = prepared(qb, (q, p: { sendId: number }) =>
    q.selectFrom('messages').select('id').where('send_id', '=', p.sendId).orderBy('id'),
  );
  const types = prepared(qb, (q, p: { orgId: number }) =>
    q
      .selectFrom('sends')
      .select('msg_type as type')
      .where('org_id', '=', p.orgId)
      .groupBy('msg_type')
      .orderBy((eb) => eb.fn.max('id'), 'desc')
      .limit(50),
  );

  return (x: Executor) => ({
    /** Records a send and ties the messages it stored to it. */
    async create(send: NewSend, messageIds: readonly number[], now: number): Promise<number> {
      const [img1 = '', img2 = '', img3 = ''] = send.attachments;
      const [row] = await x.rows(
        insert({ ...send, img1, img2, img3, now, staff: send.staffId ?? null }),
      );
      const id = row!.id;
      await inSlices(messageIds, linkSlice, (ids) =>
        x.run(statement(qb.updateTable('messages').set({ send_id: id }).where('id', 'in', ids))),
      );
      return id;
    },
    /** Keeps a send's idempotency key; throws on a key the organisation has used already. */
    keepKey: async (orgId: number, key: string, requestHash: Buffer, sendId: number, now: number) =>
      void (await x.run(insertKey({ orgId, key, requestHash, sendId, now }))),
    byKey: async (orgId: number, key: string) => (await x.rows(byKey({ orgId, key })))[0],
    /** Up to `limit` of the organisation's sends with an id below `beforeId`, newest first. */
    page: (orgId: number, beforeId: number, limit: number): Promise<SendSummary[]> =>
      x.rows(pages(limit)({ orgId, beforeId })),
    summary: async (orgId: number, sendId: number): Promise<SendSummary | undefined> =>
      (await x.rows(summary({ orgId, sendId })))[0],
    recipients: async (sendId: number): Promise<SendRecipient[]> =>
      (await x.rows(recipients({ sendId }))).map((row) => ({
        member: row.member,
        delivered: row.delivered === 1,
        read: row.read === 1,
      })),
    messageIds: async (sendId: number) =>
      (await x.rows(messageIds({ sendId }))).map((row) => row.id),
    /** The message types the organisation has sent, the most recently used first. */
    types: async (orgId: number) => (await x.rows(types({ orgId }))).map((row) => row.type),
  });
}
export type SendRepository = ReturnType<ReturnType<typeof sendRepository>>;
