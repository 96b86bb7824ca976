import { sql, type Kysely } from 'kysely';
import { prepared, preparedPages, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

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

/** The columns of a stored message as the app receives it, from `m` joined with `o`. */
export const messageColumns = [
  'm.id',
  'm.org_id as cmp_id',
  'o.name as company',
  'm.member',
  'm.datetime',
  'm.msg_type',
  'm.message',
  'm.img1',
  'm.img2',
  'm.img3',
] as const;

export function messageRepository(qb: Kysely<Schema>) {
  const insert = prepared(
    qb,
    (q, p: NewMessage & { img1: string; img2: string; img3: string; now: number }) =>
      q
        .insertInto('messages')
        .values({
          org_id: p.orgId,
          member: p.member,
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
  // Messages to any member the mobile number is registered for, oldest first.
  const forMobileAfter = preparedPages(qb, (q, p: { mobile: string; afterId: number }, limit) =>
    q
      .selectFrom('members as r')
      .innerJoin('messages as m', (join) =>
        join.onRef('m.org_id', '=', 'r.org_id').onRef('m.member', '=', 'r.member'),
      )
      .innerJoin('organisations as o', 'o.id', 'm.org_id')
      .select(messageColumns)
      .where('r.mobile', '=', p.mobile)
      .where('m.id', '>', p.afterId)
      .orderBy('m.id')
      .limit(sql.lit(limit)),
  );
  const lastIdFor = prepared(qb, (q, p: { orgId: number; member: string }) =>
    q
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('org_id', '=', p.orgId)
      .where('member', '=', p.member),
  );
  const highestId = prepared(qb, (q) =>
    q.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')),
  );
  const count = prepared(qb, (q) =>
    q.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')),
  );

  return (x: Executor) => ({
    async insert(message: NewMessage, now: number): Promise<number> {
      const [img1 = '', img2 = '', img3 = ''] = message.attachments;
      const [row] = await x.rows(insert({ ...message, img1, img2, img3, now }));
      return row!.id;
    },
    /** Up to `limit` messages to the mobile's members with an id above `afterId`, oldest first. */
    forMobile: (mobile: string, afterId: number, limit: number): Promise<StoredMessage[]> =>
      x.rows(forMobileAfter(limit)({ mobile, afterId })),
    lastIdFor: async (orgId: number, member: string) =>
      (await x.rows(lastIdFor({ orgId, member })))[0]?.id ?? 0,
    count: async () => (await x.rows(count({})))[0]?.n ?? 0,
    /** The highest message id stored, 0 for none. */
    highestId: async () => (await x.rows(highestId({})))[0]?.id ?? 0,
  });
}
export type MessageRepository = ReturnType<ReturnType<typeof messageRepository>>;
