import { sql, type Kysely } from 'kysely';
import { naturalKey } from '../db/naturalKey';
import { inSlices, inTextList, prepared, textList, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/** Registrations added by one statement of a bulk add. */
const addSlice = 20_000;

/** A name search's LIKE pattern: the text, ASCII letters folded as both engines' lower() folds them. */
export function likePattern(text: string, prefix = false): string {
  const folded = text.replace(/[A-Z]+/g, (run) => run.toLowerCase()).replace(/[\\%_]/g, '\\$&');
  return `${prefix ? '' : '%'}${folded}%`;
}

/** What a search of the members' list looks for: a name's text, and digits of a number. */
export interface MemberFilter {
  /** The LIKE pattern of `likePattern`. */
  name: string;
  /** Digits the kept number holds; empty: the number is not searched. */
  digits: string;
}

export interface Registration {
  id: number;
  orgId: number;
  member: string;
  mobile: string;
}

export interface RegistrationWithUnread extends Registration {
  /** Messages to the member newer than this mobile's read mark. */
  unread: number;
}

/** Members as organisations register them: one row per member and mobile number. */
export function memberRepository(qb: Kysely<Schema>) {
  type Key = { orgId: number; member: string; mobile: string };
  const insert = prepared(qb, (q, p: Key & { key: string; now: number }) =>
    q
      .insertInto('members')
      .values({
        org_id: p.orgId,
        member: p.member,
        mobile: p.mobile,
        member_key: p.key,
        created_at: p.now,
      })
      .onConflict((oc) => oc.columns(['org_id', 'member', 'mobile']).doNothing()),
  );
  const find = prepared(qb, (q, p: Key) =>
    q
      .selectFrom('members')
      .select('id')
      .where('org_id', '=', p.orgId)
      .where('member', '=', p.member)
      .where('mobile', '=', p.mobile),
  );
  const byId = prepared(qb, (q, p: { id: number }) =>
    q
      .selectFrom('members')
      .select(['id', 'org_id as orgId', 'member', 'mobile'])
      .where('id', '=', p.id),
  );
  const remove = prepared(qb, (q, p: { id: number }) =>
    q.deleteFrom('members').where('id', '=', p.id),
  );
  const anyOrganisation = prepared(qb, (q, p: { mobile: string }) =>
    q.selectFrom('members').select('id').where('mobile', '=', p.mobile).limit(1),
  );
  const withOrganisation = prepared(qb, (q, p: { mobile: string; orgId: number }) =>
    q
      .selectFrom('members')
      .select('id')
      .where('mobile', '=', p.mobile)
      .where('org_id', '=', p.orgId)
      .limit(1),
  );
  const memberExists = prepared(qb, (q, p: { orgId: number; member: string }) =>
    q
      .selectFrom('members')
      .select('id')
      .where('org_id', '=', p.orgId)
      .where('member', '=', p.member)
      .limit(1),
  );
  const hasMembers = prepared(qb, (q, p: { orgId: number }) =>
    q.selectFrom('members').select('id').where('org_id', '=', p.orgId).limit(1),
  );
  // Which of a list of mobiles the organisation (or one of its members) has registered.
  const amongAll = prepared(qb, (q, p: { orgId: number; mobiles: unknown }) =>
    q
      .selectFrom('members')
      .select('mobile')
      .distinct()
      .where('org_id', '=', p.orgId)
      .where(() => inTextList(qb, 'mobile', p.mobiles)),
  );
  // Which of a list of mobiles are registered for members that a send's messages went to:
  // for each listed mobile its registrations with the organisation, and for each of those
  // one seek in the send's messages by member.
  const amongRecipients = prepared(
    qb,
    (q, p: { orgId: number; sendId: number; mobiles: unknown }) =>
      q
        .selectFrom('members as r')
        .select('r.mobile')
        .distinct()
        .where('r.org_id', '=', p.orgId)
        .where(() => inTextList(qb, 'r.mobile', p.mobiles))
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('messages as m')
              .select('m.id')
              .where('m.send_id', '=', p.sendId)
              .whereRef('m.member', '=', 'r.member'),
          ),
        ),
  );
  const mobilesOf = prepared(qb, (q, p: { orgId: number; member: string }) =>
    q
      .selectFrom('members')
      .select('mobile')
      .where('org_id', '=', p.orgId)
      .where('member', '=', p.member),
  );
  const registrations = prepared(qb, (q, p: { orgId: number }) =>
    q.selectFrom('members').select(['member', 'mobile']).where('org_id', '=', p.orgId),
  );
  /** Registrations with their unread counts, in natural order of the names. */
  const withUnread = (q: Kysely<Schema>) =>
    q
      .selectFrom('members as r')
      .select((eb) => [
        'r.id',
        'r.org_id as orgId',
        'r.member',
        'r.mobile',
        eb
          .selectFrom('messages as m')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('m.org_id', '=', 'r.org_id')
          .whereRef('m.member', '=', 'r.member')
          .where(
            'm.id',
            '>',
            eb.fn.coalesce(
              eb
                .selectFrom('read_marks as k')
                .select('k.read_up_to')
                .whereRef('k.mobile', '=', 'r.mobile')
                .whereRef('k.org_id', '=', 'r.org_id')
                .whereRef('k.member', '=', 'r.member'),
              eb.lit(0),
            ),
          )
          .$asScalar()
          .$notNull()
          .as('unread'),
      ])
      .orderBy('r.member_key')
      .orderBy('r.member')
      .orderBy('r.mobile')
      .orderBy('r.id');
  const list = prepared(qb, (q, p: { orgId: number }) =>
    withUnread(q).where('r.org_id', '=', p.orgId),
  );
  const matching = (p: { orgId: number; name: string; digits: string }) =>
    sql<boolean>`r.org_id = ${p.orgId} AND (lower(r.member) LIKE ${p.name} ESCAPE '\\' OR r.mobile LIKE ${'%'} || ${p.digits} || ${'%'} AND ${p.digits} <> '')`;
  const page = prepared(
    qb,
    (q, p: { orgId: number; name: string; digits: string; limit: number; offset: number }) =>
      withUnread(q).where(matching(p)).limit(p.limit).offset(p.offset),
  );
  const countMatching = prepared(qb, (q, p: { orgId: number; name: string; digits: string }) =>
    q
      .selectFrom('members as r')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(matching(p)),
  );
  const counts = prepared(qb, (q, p: { orgId: number }) =>
    q
      .selectFrom('members')
      .select((eb) => [
        eb.fn.countAll<number>().as('registrations'),
        eb.fn.count<number>('member').distinct().as('members'),
      ])
      .where('org_id', '=', p.orgId),
  );
  // Names that begin with the text first, then those that hold it, in natural order.
  const names = prepared(
    qb,
    (q, p: { orgId: number; contains: string; starts: string; limit: number }) =>
      q
        .selectFrom('members')
        .select([
          'member',
          'member_key',
          sql<number>`CASE WHEN lower(member) LIKE ${p.starts} ESCAPE '\\' THEN 0 ELSE 1 END`.as(
            'later',
          ),
        ])
        .where('org_id', '=', p.orgId)
        .where(sql<boolean>`lower(member) LIKE ${p.contains} ESCAPE '\\'`)
        .groupBy(['member', 'member_key'])
        .orderBy('later')
        .orderBy('member_key')
        .orderBy('member')
        .limit(p.limit),
  );

  return (x: Executor) => {
    const first = async <R>(rows: Promise<R[]>) => (await rows)[0];
    return {
      /** Registers the member under the mobile number; registering twice gives the same id. */
      async register(orgId: number, member: string, mobile: string, now: number): Promise<number> {
        await x.run(insert({ orgId, member, mobile, key: naturalKey(member), now }));
        return (await first(x.rows(find({ orgId, member, mobile }))))!.id;
      },
      byId: (id: number): Promise<Registration | undefined> => first(x.rows(byId({ id }))),
      remove: async (id: number) => (await x.run(remove({ id }))) > 0,
      isRegisteredAnywhere: async (mobile: string) =>
        (await first(x.rows(anyOrganisation({ mobile })))) !== undefined,
      isRegisteredWith: async (mobile: string, orgId: number) =>
        (await first(x.rows(withOrganisation({ mobile, orgId })))) !== undefined,
      isRegistration: async (orgId: number, member: string, mobile: string) =>
        (await first(x.rows(find({ orgId, member, mobile })))) !== undefined,
      /** Whether the organisation has registered any member. */
      hasMembers: async (orgId: number) =>
        (await first(x.rows(hasMembers({ orgId })))) !== undefined,
      /** Those of these mobiles that the organisation has registered a member under. */
      registeredAmong: async (orgId: number, mobiles: readonly string[]) =>
        (await x.rows(amongAll({ orgId, mobiles: textList(qb, mobiles) }))).map(
          (row) => row.mobile,
        ),
      /** Those of these mobiles registered for a member that the send's messages went to. */
      registeredAmongRecipients: async (
        sendId: number,
        orgId: number,
        mobiles: readonly string[],
      ) =>
        (await x.rows(amongRecipients({ orgId, sendId, mobiles: textList(qb, mobiles) }))).map(
          (row) => row.mobile,
        ),
      memberExists: async (orgId: number, member: string) =>
        (await first(x.rows(memberExists({ orgId, member })))) !== undefined,
      mobilesOf: async (orgId: number, member: string) =>
        (await x.rows(mobilesOf({ orgId, member }))).map((row) => row.mobile),
      /** Every member and mobile registered with the organisation, in no order. */
      registrations: (orgId: number) => x.rows(registrations({ orgId })),
      /** Every registration with its unread count, in natural order of the names. */
      list: (orgId: number): Promise<RegistrationWithUnread[]> => x.rows(list({ orgId })),
      /** One page of the registrations that match, in natural order of the names. */
      page: (
        orgId: number,
        filter: MemberFilter,
        limit: number,
        offset: number,
      ): Promise<RegistrationWithUnread[]> => x.rows(page({ orgId, ...filter, limit, offset })),
      matching: async (orgId: number, filter: MemberFilter) =>
        Number((await first(x.rows(countMatching({ orgId, ...filter }))))?.n ?? 0),
      /** The organisation's registrations and distinct member names. */
      async counts(orgId: number): Promise<{ registrations: number; members: number }> {
        const row = await first(x.rows(counts({ orgId })));
        return {
          registrations: Number(row?.registrations ?? 0),
          members: Number(row?.members ?? 0),
        };
      },
      /** Up to `limit` member names holding `text`, those that begin with it first. */
      async names(orgId: number, text: string, limit: number): Promise<string[]> {
        const rows = await x.rows(
          names({ orgId, contains: likePattern(text), starts: likePattern(text, true), limit }),
        );
        return rows.map((row) => row.member);
      },
      /**
       * Registers every (member, mobile) pair not registered yet, a slice of them per
       * statement; the number of registrations added.
       */
      async addAll(
        orgId: number,
        rows: readonly { member: string; mobile: string }[],
        now: number,
      ): Promise<number> {
        let added = 0;
        await inSlices(rows, addSlice, async (slice) => {
          const members = slice.map((row) => row.member);
          const mobiles = slice.map((row) => row.mobile);
          const keys = members.map(naturalKey);
          const statement =
            x.engine === 'postgres'
              ? sql`INSERT INTO members (org_id, member, mobile, member_key, created_at)
                  SELECT ${orgId}, t.m, t.p, t.k, ${now}
                  FROM unnest(cast(${members} as text[]), cast(${mobiles} as text[]), cast(${keys} as text[])) AS t(m, p, k)
                  ON CONFLICT (org_id, member, mobile) DO NOTHING`
              : sql`INSERT INTO members (org_id, member, mobile, member_key, created_at)
                  SELECT ${orgId}, value ->> 0, value ->> 1, value ->> 2, ${now}
                  FROM json_each(${JSON.stringify(slice.map((row, i) => [row.member, row.mobile, keys[i]]))})
                  WHERE true ON CONFLICT (org_id, member, mobile) DO NOTHING`;
          added += await x.run(statement.compile(qb));
        });
        return added;
      },
    };
  };
}
export type MemberRepository = ReturnType<ReturnType<typeof memberRepository>>;
