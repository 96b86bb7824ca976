import type { Kysely } from 'kysely';
import { inTextList, prepared, textList, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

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
  const insert = prepared(qb, (q, p: Key & { now: number }) =>
    q
      .insertInto('members')
      .values({ org_id: p.orgId, member: p.member, mobile: p.mobile, created_at: p.now })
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
  const memberNames = prepared(qb, (q, p: { orgId: number }) =>
    q
      .selectFrom('members')
      .select('member')
      .distinct()
      .where('org_id', '=', p.orgId)
      .orderBy('member'),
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
  const list = prepared(qb, (q, p: { orgId: number }) =>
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
      .where('r.org_id', '=', p.orgId)
      .orderBy('r.member')
      .orderBy('r.mobile'),
  );

  return (x: Executor) => {
    const first = async <R>(rows: Promise<R[]>) => (await rows)[0];
    return {
      /** Registers the member under the mobile number; registering twice gives the same id. */
      async register(orgId: number, member: string, mobile: string, now: number): Promise<number> {
        await x.run(insert({ orgId, member, mobile, now }));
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
      memberNames: async (orgId: number) =>
        (await x.rows(memberNames({ orgId }))).map((row) => row.member),
      /** Whether the organisation has registered any member. */
      hasMembers: async (orgId: number) =>
        (await first(x.rows(hasMembers({ orgId })))) !== undefined,
      /** Those of these mobiles that the organisation has registered a member under. */
      registeredAmong: async (orgId: number, mobiles: readonly string[]) =>
        (await x.rows(amongAll({ orgId, mobiles: textList(qb, mobiles) }))).map(
          (row) => row.mobile,
        ),
      memberExists: async (orgId: number, member: string) =>
        (await first(x.rows(memberExists({ orgId, member })))) !== undefined,
      mobilesOf: async (orgId: number, member: string) =>
        (await x.rows(mobilesOf({ orgId, member }))).map((row) => row.mobile),
      /** Every member and mobile registered with the organisation, in no order. */
      registrations: (orgId: number) => x.rows(registrations({ orgId })),
      list: (orgId: number): Promise<RegistrationWithUnread[]> => x.rows(list({ orgId })),
    };
  };
}
export type MemberRepository = ReturnType<ReturnType<typeof memberRepository>>;
