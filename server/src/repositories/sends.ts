import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import {
  engineOf,
  idList,
  inIdList,
  prepared,
  preparedPages,
  rawQuery,
  type Executor,
} from '../db/query';
import type { Schema } from '../db/schema';
import {
  audienceMembers,
  audienceValues,
  type Audience,
  type AudienceKind,
  type AudienceValues,
} from './groups';

export interface NewSend {
  orgId: number;
  /** The staff account that sent it; undefined for the sending API. */
  staffId: number | undefined;
  sentBy: string;
  type: string;
  text: string;
  datetime: string;
  attachments: readonly string[];
  /** The time it was scheduled for; undefined: sent when asked. */
  scheduledFor?: number | undefined;
  urgent?: boolean | undefined;
  /** The audience as the sent list shows it (`sends.audience`). */
  audience: string;
}

/** A scheduled send that went more than this after its time is marked late. */
export const lateAfterMs = 60_000;

// A send's summary and its recipients are records of the console's API, as its schemas fix them.
export type { SendRecipient, SendSummary } from '../contract/consoleApi';
import type { GroupFigures, SendRecipient, SendSummary } from '../contract/consoleApi';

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

/** A summary as the console's API has it: late when it went a minute or more after its time. */
function summaryOf(
  row: Omit<SendSummary, 'urgent' | 'late' | 'groups'> & { urgent: number },
): Omit<SendSummary, 'groups'> {
  const { urgent, ...rest } = row;
  const scheduledFor = row.scheduledFor === null ? null : Number(row.scheduledFor);
  return {
    ...rest,
    sms: Number(row.sms),
    scheduledFor,
    urgent: Number(urgent) === 1,
    late: scheduledFor !== null && row.sentAt - scheduledFor >= lateAfterMs,
  };
}

/** A send's idempotency key, with the hash of the request it came with. */
export interface SendKey {
  key: string;
  requestHash: Buffer;
}

/** The values of the statements that store a send's messages and what is owed of them. */
interface Stored extends AudienceValues {
  sendId: number;
  type: string;
  text: string;
  datetime: string;
  img1: string;
  img2: string;
  img3: string;
  now: number;
}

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
        's.audience',
        count().as('recipients'),
        count(delivered).as('delivered'),
        count(read).as('read'),
        's.scheduled_for as scheduledFor',
        's.urgent',
        eb
          .selectFrom('sms_records as t')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('t.send_id', '=', 's.id')
          .where('t.state', '=', 'sent')
          .$asScalar()
          .$notNull()
          .as('sms'),
      ];
    });

  const insert = prepared(
    qb,
    (
      q,
      p: Omit<NewSend, 'scheduledFor' | 'urgent'> & {
        img1: string;
        img2: string;
        img3: string;
        now: number;
        staff: number | null;
        scheduledFor: number | null;
        urgentFlag: number;
      },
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
          scheduled_for: p.scheduledFor,
          urgent: p.urgentFlag,
          audience: p.audience,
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
  // In recipient order, as the send answered them: its members' in the order of their names.
  const messageIds = prepared(qb, (q, p: { sendId: number }) =>
    q
      .selectFrom('messages')
      .select('id')
      .where('send_id', '=', p.sendId)
      .orderBy('member')
      .orderBy('id'),
  );
  // Each group's members among the send's recipients, as they were when it went. A
  // member's message of the send is found by the member's index within the send's ids
  // (the send's index is kept out with "+"): a seek per member, not a scan of the send.
  const groupFigures = prepared(qb, (_q, p: { orgId: number; sendIds: unknown }) =>
    rawQuery<{ sendId: number; name: string; recipients: number; delivered: number; read: number }>(
      qb,
      sql`SELECT sg.send_id AS "sendId", sg.name, count(m.id) AS recipients,
          count(CASE WHEN EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id)
            THEN 1 END) AS delivered,
          count(CASE WHEN EXISTS (SELECT 1 FROM read_marks k WHERE k.org_id = m.org_id
            AND k.member = m.member AND k.read_up_to >= m.id) THEN 1 END) AS read
        FROM send_groups sg
        LEFT JOIN send_group_members gm ON gm.send_id = sg.send_id AND gm.position = sg.position
        LEFT JOIN messages m ON m.org_id = ${p.orgId} AND m.member = gm.member
          AND m.id >= (SELECT min(x.id) FROM messages x WHERE x.send_id = sg.send_id)
          AND m.id <= (SELECT max(x.id) FROM messages x WHERE x.send_id = sg.send_id)
          AND +m.send_id = sg.send_id
        WHERE ${inIdList(qb, 'sg.send_id', p.sendIds)}
        GROUP BY sg.send_id, sg.position, sg.name
        ORDER BY sg.send_id, sg.position`,
    ),
  );
  /** The summaries with their groups' figures: one statement for all of them. */
  async function withGroups(
    x: Executor,
    orgId: number,
    rows: Omit<SendSummary, 'groups'>[],
  ): Promise<SendSummary[]> {
    const byId = new Map<number, GroupFigures[]>(rows.map((row) => [row.id, []]));
    if (rows.some((row) => row.audience !== '')) {
      const figures = await x.rows(
        groupFigures({
          orgId,
          sendIds: idList(
            qb,
            rows.map((row) => row.id),
          ),
        }),
      );
      for (const { sendId, name, recipients, delivered, read } of figures) {
        byId.get(Number(sendId))?.push({
          name,
          recipients: Number(recipients),
          delivered: Number(delivered),
          read: Number(read),
        });
      }
    }
    return rows.map((row) => ({ ...row, groups: byId.get(row.id) ?? [] }));
  }
  const store = storeStatements(qb);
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
    /**
     * Stores a send: its record, its idempotency key when it has one (a key the
     * organisation has used already throws, before anything big is written), a message to
     * each recipient member (`member`, or with undefined every member of the organisation),
     * and each message owed to every awake session of the member's mobiles. A fixed number
     * of statements whatever the number of recipients, each over all of them; run it in one
     * transaction. The message ids come in recipient order: the members in the order of
     * their names. None when there is no such member.
     */
    async store(
      send: NewSend,
      audience: Audience,
      key: SendKey | undefined,
      now: number,
    ): Promise<{ sendId: number; ids: number[] }> {
      const [img1 = '', img2 = '', img3 = ''] = send.attachments;
      const [row] = await x.rows(
        insert({
          ...send,
          img1,
          img2,
          img3,
          now,
          staff: send.staffId ?? null,
          scheduledFor: send.scheduledFor ?? null,
          urgentFlag: send.urgent === true ? 1 : 0,
        }),
      );
      const sendId = row!.id;
      if (key !== undefined) {
        await x.run(insertKey({ orgId: send.orgId, ...key, sendId, now }));
      }
      const values: Stored = {
        ...audienceValues(qb, send.orgId, audience),
        sendId,
        type: send.type,
        text: send.text,
        datetime: send.datetime,
        img1,
        img2,
        img3,
        now,
      };
      const which = store[audience.kind];
      if (audience.kind === 'groups') {
        // The groups as chosen, and the recipients each held: kept apart from the live groups.
        await x.run(store.sendGroups(values));
        await x.run(store.sendGroupMembers(values));
      }
      if (which.kind === 'postgres') {
        // One text of all the ids, which the instance reads far faster than a row each.
        const [stored] = await x.rows(which.stored(values));
        const ids = stored?.ids ?? null;
        return { sendId, ids: ids === null ? [] : ids.split(',').map(Number) };
      }
      // One writer: the ids that follow the highest so far are the send's, in member order.
      const [last] = await x.rows(which.lastId({}));
      const base = last?.id ?? 0;
      await x.run(which.scratch({}));
      await x.run(which.clear({}));
      const count = await x.run(which.numbered(values));
      await x.run(which.messages({ ...values, base }));
      await x.run(which.owed({ ...values, base }));
      await x.run(which.clear({}));
      return { sendId, ids: Array.from({ length: count }, (_, index) => base + index + 1) };
    },
    byKey: async (orgId: number, key: string) => (await x.rows(byKey({ orgId, key })))[0],
    /** Up to `limit` of the organisation's sends with an id below `beforeId`, newest first. */
    page: async (orgId: number, beforeId: number, limit: number): Promise<SendSummary[]> =>
      withGroups(x, orgId, (await x.rows(pages(limit)({ orgId, beforeId }))).map(summaryOf)),
    async summary(orgId: number, sendId: number): Promise<SendSummary | undefined> {
      const rows = await x.rows(summary({ orgId, sendId }));
      return (await withGroups(x, orgId, rows.map(summaryOf)))[0];
    },
    recipients: async (sendId: number): Promise<Omit<SendRecipient, 'reached' | 'mobiles'>[]> =>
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

/**
 * The statements that store a send's messages and their owed rows, to every member or to
 * one, written for each engine. The recipients are the organisation's member names (one
 * message per name, however many mobiles it is registered under), in the order of their
 * names; the owed rows go to every awake session (active, not dormant) of each member's
 * mobiles.
 *
 * The messages are new, and a mobile is registered once per member, so no owed row is
 * there already. PostgreSQL: one statement inserts the messages and, from the ids it gave
 * them, the owed rows, and answers the ids in member order, as one text. SQLite, whose one writer is the transaction:
 * the ids are the ones after the highest given so far (the sequence of AUTOINCREMENT),
 * numbered once in member order into a scratch table of the connection, from which the
 * messages and the owed rows are each one statement; nothing the send wrote is read back.
 */
function storeStatements(qb: Kysely<Schema>) {
  const recipients = (p: Stored, kind: AudienceKind) => audienceMembers(qb, kind, p);
  // The chosen groups with their place in the choice, from the list parameter.
  const chosen = (p: Stored) =>
    engineOf(qb) === 'postgres'
      ? sql`unnest(cast(${p.groups} as bigint[])) WITH ORDINALITY AS c(id, n)
          JOIN member_groups g ON g.id = c.id AND g.org_id = ${p.orgId}`
      : sql`(SELECT key + 1 AS n, value AS id FROM json_each(${p.groups})) AS c
          JOIN member_groups g ON g.id = c.id AND g.org_id = ${p.orgId}`;
  const sendGroups = prepared(qb, (_q, p: Stored) =>
    rawQuery(
      qb,
      sql`INSERT INTO send_groups (send_id, position, name)
        SELECT ${p.sendId}, c.n - 1, g.name FROM ${chosen(p)}`,
    ),
  );
  const sendGroupMembers = prepared(qb, (_q, p: Stored) =>
    rawQuery(
      qb,
      sql`INSERT INTO send_group_members (send_id, position, member)
        SELECT ${p.sendId}, c.n - 1, gm.member FROM ${chosen(p)}
        JOIN group_members gm ON gm.group_id = g.id
        WHERE EXISTS (SELECT 1 FROM members r WHERE r.org_id = ${p.orgId} AND r.member = gm.member)`,
    ),
  );
  const shared = { sendGroups, sendGroupMembers };
  if (engineOf(qb) === 'postgres') {
    const stored = (all: AudienceKind) =>
      prepared(qb, (_q, p: Stored) =>
        rawQuery<{ ids: string | null }>(
          qb,
          sql`WITH m AS (
            INSERT INTO messages
              (org_id, member, msg_type, message, datetime, img1, img2, img3, created_at, send_id)
            SELECT cast(${p.orgId} as bigint), member, cast(${p.type} as text),
              cast(${p.text} as text), cast(${p.datetime} as text), cast(${p.img1} as text),
              cast(${p.img2} as text), cast(${p.img3} as text), cast(${p.now} as bigint),
              cast(${p.sendId} as bigint)
            FROM ${recipients(p, all)} ORDER BY member
            RETURNING id, member
          ), owed AS (
            INSERT INTO undelivered (session_id, message_id)
            SELECT s.id, m.id FROM m
            JOIN members r ON r.org_id = cast(${p.orgId} as bigint) AND r.member = m.member
            JOIN sessions s ON s.mobile = r.mobile
              AND s.state = 'active' AND s.dormant_after IS NULL
          )
          SELECT string_agg(cast(id as text), ',' ORDER BY member) AS ids FROM m`,
        ),
      );
    return {
      ...shared,
      ...byAudience((kind) => ({ kind: 'postgres' as const, stored: stored(kind) })),
    };
  }
  const statement = (text: RawBuilder<unknown>) => prepared(qb, () => rawQuery(qb, text));
  const lastId = prepared(qb, () =>
    rawQuery<{ id: number }>(
      qb,
      sql`SELECT seq AS id FROM sqlite_sequence WHERE name = 'messages'`,
    ),
  );
  // The recipients of the send being stored, numbered 1, 2, … in member order by their
  // row ids (the table is empty before each send, so its ids start again at 1): each
  // recipient's message is the send's first id before the send plus this number. Counting
  // by row id is several times cheaper than a window function over the members.
  const scratch = statement(
    sql`CREATE TEMP TABLE IF NOT EXISTS send_recipients (n INTEGER PRIMARY KEY, member TEXT NOT NULL)`,
  );
  const clear = statement(sql`DELETE FROM temp.send_recipients`);
  const numbered = (all: AudienceKind) =>
    prepared(qb, (_q, p: Stored) =>
      rawQuery(
        qb,
        sql`INSERT INTO temp.send_recipients (member)
          SELECT member FROM ${recipients(p, all)} ORDER BY member`,
      ),
    );
  const messages = prepared(qb, (_q, p: Stored & { base: number }) =>
    rawQuery(
      qb,
      sql`INSERT INTO messages
          (id, org_id, member, msg_type, message, datetime, img1, img2, img3, created_at, send_id)
        SELECT ${p.base} + n, ${p.orgId}, member, ${p.type}, ${p.text}, ${p.datetime}, ${p.img1},
          ${p.img2}, ${p.img3}, ${p.now}, ${p.sendId}
        FROM temp.send_recipients WHERE true`,
    ),
  );
  // Joined in this order, and inserted in session order, which keeps the rows' tree warm.
  const owed = prepared(qb, (_q, p: Stored & { base: number }) =>
    rawQuery(
      qb,
      sql`INSERT INTO undelivered (session_id, message_id)
        SELECT s.id, ${p.base} + d.n FROM temp.send_recipients d
        CROSS JOIN members r ON r.org_id = ${p.orgId} AND r.member = d.member
        CROSS JOIN sessions s ON s.mobile = r.mobile
          AND s.state = 'active' AND s.dormant_after IS NULL
        WHERE true ORDER BY s.id`,
    ),
  );
  return {
    ...shared,
    ...byAudience((kind) => ({
      kind: 'sqlite' as const,
      lastId,
      scratch,
      clear,
      numbered: numbered(kind),
      messages,
      owed,
    })),
  };
}

/** The statements of each kind of audience. */
const byAudience = <T>(steps: (kind: AudienceKind) => T): Record<AudienceKind, T> => ({
  everyone: steps('everyone'),
  member: steps('member'),
  groups: steps('groups'),
});
