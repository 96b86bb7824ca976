import { sql, type Kysely, type RawBuilder } from 'kysely';
import { naturalKey } from '../db/naturalKey';
import {
  engineOf,
  idList,
  inIdList,
  inTextList,
  prepared,
  textList,
  type Executor,
} from '../db/query';
import type { Schema } from '../db/schema';
import type { Audience } from '../contract/consoleApi';

export type { Audience } from '../contract/consoleApi';

/** The values an audience's recipients are found with, as statements take them. */
export interface AudienceValues {
  orgId: number;
  /** The member of a send to one; unused otherwise. */
  member: string;
  /** The groups of a send to groups (`idList`); unused otherwise. */
  groups: unknown;
}

export type AudienceKind = Audience['kind'];

/** An audience's statement values: its kind picks the statement, the values fill it in. */
export function audienceValues(
  qb: Kysely<Schema>,
  orgId: number,
  audience: Audience,
): AudienceValues {
  return {
    orgId,
    member: audience.kind === 'member' ? audience.member : '',
    groups: idList(qb, audience.kind === 'groups' ? audience.groupIds : []),
  };
}

/**
 * The recipients of an audience, as the tail of a statement: `FROM` this, one row per
 * member name (however many mobiles it is registered under, and however many of the
 * groups hold it), with the column `member`. Only registered names: a group may hold a
 * name whose registrations have all been removed.
 */
export function audienceMembers(
  qb: Kysely<Schema>,
  kind: AudienceKind,
  p: AudienceValues,
): RawBuilder<unknown> {
  switch (kind) {
    case 'everyone':
      return sql`members WHERE org_id = ${p.orgId} GROUP BY member`;
    case 'member':
      return sql`members WHERE org_id = ${p.orgId} AND member = ${p.member} GROUP BY member`;
    case 'groups':
      return sql`members WHERE org_id = ${p.orgId} AND member IN (
          SELECT gm.member FROM group_members gm
          JOIN member_groups g ON g.id = gm.group_id
          WHERE g.org_id = ${p.orgId} AND ${inIdList(qb, 'g.id', p.groups)}
        ) GROUP BY member`;
  }
}

export interface GroupRecord {
  id: number;
  name: string;
  /** Member names it holds. */
  members: number;
}

/** An organisation's named groups of member names, and their memberships. */
export function groupRepository(qb: Kysely<Schema>) {
  const withCounts = (q: Kysely<Schema>) =>
    q
      .selectFrom('member_groups as g')
      .select((eb) => [
        'g.id',
        'g.name',
        eb
          .selectFrom('group_members as gm')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('gm.group_id', '=', 'g.id')
          .$asScalar()
          .$notNull()
          .as('members'),
      ]);
  const list = prepared(qb, (q, p: { orgId: number }) =>
    withCounts(q).where('g.org_id', '=', p.orgId).orderBy('g.name_key').orderBy('g.name'),
  );
  const byId = prepared(qb, (q, p: { orgId: number; id: number }) =>
    withCounts(q).where('g.org_id', '=', p.orgId).where('g.id', '=', p.id),
  );
  const byNames = prepared(qb, (q, p: { orgId: number; names: unknown }) =>
    q
      .selectFrom('member_groups')
      .select(['id', 'name'])
      .where('org_id', '=', p.orgId)
      .where(() => inTextList(qb, 'name', p.names)),
  );
  const byIds = prepared(qb, (q, p: { orgId: number; ids: unknown }) =>
    q
      .selectFrom('member_groups')
      .select(['id', 'name'])
      .where('org_id', '=', p.orgId)
      .where(() => inIdList(qb, 'id', p.ids)),
  );
  const insert = prepared(qb, (q, p: { orgId: number; name: string; key: string; now: number }) =>
    q
      .insertInto('member_groups')
      .values({ org_id: p.orgId, name: p.name, name_key: p.key, created_at: p.now })
      .onConflict((oc) => oc.columns(['org_id', 'name']).doNothing())
      .returning('id'),
  );
  const rename = prepared(qb, (q, p: { orgId: number; id: number; name: string; key: string }) =>
    q
      .updateTable('member_groups')
      .set({ name: p.name, name_key: p.key })
      .where('org_id', '=', p.orgId)
      .where('id', '=', p.id),
  );
  const remove = prepared(qb, (q, p: { orgId: number; id: number }) =>
    q.deleteFrom('member_groups').where('org_id', '=', p.orgId).where('id', '=', p.id),
  );
  const members = prepared(qb, (q, p: { orgId: number; id: number }) =>
    q
      .selectFrom('group_members as gm')
      .select((eb) => [
        'gm.member',
        eb
          .case()
          .when(
            eb.exists(
              eb
                .selectFrom('members as r')
                .select('r.id')
                .where('r.org_id', '=', p.orgId)
                .whereRef('r.member', '=', 'gm.member'),
            ),
          )
          .then(1)
          .else(0)
          .end()
          .as('registered'),
      ])
      .where('gm.group_id', '=', p.id)
      .orderBy('gm.member_key')
      .orderBy('gm.member'),
  );
  const removeMember = prepared(qb, (q, p: { id: number; member: string }) =>
    q.deleteFrom('group_members').where('group_id', '=', p.id).where('member', '=', p.member),
  );
  // Which of a list of names have no registration with the organisation.
  const unregistered = prepared(qb, (q, p: { orgId: number; names: unknown }) =>
    rawQuery<{ member: string }>(
      sql`SELECT t.value AS member FROM ${textRows(qb, p.names)}
        WHERE NOT EXISTS (SELECT 1 FROM members r WHERE r.org_id = ${p.orgId} AND r.member = t.value)`,
    ),
  );
  const count = (kind: AudienceKind) =>
    prepared(qb, (_q, p: AudienceValues) =>
      rawQuery<{ n: number }>(
        sql`SELECT count(*) AS n FROM (SELECT member FROM ${audienceMembers(qb, kind, p)}) AS a`,
      ),
    );
  const counts = { everyone: count('everyone'), member: count('member'), groups: count('groups') };
  // Whether the groups hold any registered member: the first one found will do.
  const anyInGroups = prepared(qb, (_q, p: AudienceValues) =>
    rawQuery<{ n: number }>(
      sql`SELECT 1 AS n FROM group_members gm
        JOIN member_groups g ON g.id = gm.group_id
        WHERE g.org_id = ${p.orgId} AND ${inIdList(qb, 'g.id', p.groups)}
          AND EXISTS (SELECT 1 FROM members r WHERE r.org_id = ${p.orgId} AND r.member = gm.member)
        LIMIT 1`,
    ),
  );

  function rawQuery<R>(query: RawBuilder<R>) {
    return { compile: () => query.compile(qb) };
  }

  return (x: Executor) => ({
    /** The organisation's groups in natural order of their names. */
    list: async (orgId: number): Promise<GroupRecord[]> =>
      (await x.rows(list({ orgId }))).map((row) => ({ ...row, members: Number(row.members) })),
    async byId(orgId: number, id: number): Promise<GroupRecord | undefined> {
      const [row] = await x.rows(byId({ orgId, id }));
      return row === undefined ? undefined : { ...row, members: Number(row.members) };
    },
    /** Those of the named groups the organisation has. */
    byNames: (orgId: number, names: readonly string[]) =>
      x.rows(byNames({ orgId, names: textList(qb, names) })),
    /** Those of the groups the organisation has. */
    byIds: (orgId: number, ids: readonly number[]) =>
      x.rows(byIds({ orgId, ids: idList(qb, ids) })),
    /** Creates a group; undefined when the organisation has one of that name. */
    async create(orgId: number, name: string, now: number): Promise<number | undefined> {
      const [row] = await x.rows(insert({ orgId, name, key: naturalKey(name), now }));
      return row?.id;
    },
    /** Renames a group; false when it is not the organisation's. */
    rename: async (orgId: number, id: number, name: string) =>
      (await x.run(rename({ orgId, id, name, key: naturalKey(name) }))) > 0,
    /** Removes a group with its memberships; false when it is not the organisation's. */
    remove: async (orgId: number, id: number) => (await x.run(remove({ orgId, id }))) > 0,
    /** A group's member names in natural order, each with whether it is registered. */
    members: async (orgId: number, id: number) =>
      (await x.rows(members({ orgId, id }))).map((row) => ({
        member: row.member,
        registered: Number(row.registered) === 1,
      })),
    /** Adds names to a group in one statement; the number not in it before. */
    async addMembers(groupId: number, names: readonly string[], now: number): Promise<number> {
      const keys = names.map(naturalKey);
      const statement =
        x.engine === 'postgres'
          ? sql`INSERT INTO group_members (group_id, member, member_key, added_at)
              SELECT ${groupId}, t.m, t.k, ${now}
              FROM unnest(cast(${names} as text[]), cast(${keys} as text[])) AS t(m, k)
              ON CONFLICT (group_id, member) DO NOTHING`
          : sql`INSERT INTO group_members (group_id, member, member_key, added_at)
              SELECT ${groupId}, value ->> 0, value ->> 1, ${now}
              FROM json_each(${JSON.stringify(names.map((name, i) => [name, keys[i]]))})
              WHERE true ON CONFLICT (group_id, member) DO NOTHING`;
      return x.run(statement.compile(qb));
    },
    removeMember: async (groupId: number, member: string) =>
      (await x.run(removeMember({ id: groupId, member }))) > 0,
    /** Those of the names that have no registration with the organisation. */
    unregisteredAmong: async (orgId: number, names: readonly string[]) =>
      (await x.rows(unregistered({ orgId, names: textList(qb, names) }))).map((row) => row.member),
    /**
     * Creates those of the named groups the organisation lacks, and adds each (group,
     * member) pair not there yet: two statements whatever the number of rows. Answers the
     * groups created and the memberships added.
     */
    async addMemberships(
      orgId: number,
      groupNames: readonly string[],
      pairs: readonly { group: string; member: string }[],
      now: number,
    ): Promise<{ groups: number; memberships: number }> {
      const nameKeys = groupNames.map(naturalKey);
      const memberKeys = pairs.map((pair) => naturalKey(pair.member));
      const postgres = x.engine === 'postgres';
      const groups = await x.run(
        (postgres
          ? sql`INSERT INTO member_groups (org_id, name, name_key, created_at)
              SELECT ${orgId}, t.n, t.k, ${now}
              FROM unnest(cast(${groupNames} as text[]), cast(${nameKeys} as text[])) AS t(n, k)
              ON CONFLICT (org_id, name) DO NOTHING`
          : sql`INSERT INTO member_groups (org_id, name, name_key, created_at)
              SELECT ${orgId}, value ->> 0, value ->> 1, ${now}
              FROM json_each(${JSON.stringify(groupNames.map((name, i) => [name, nameKeys[i]]))})
              WHERE true ON CONFLICT (org_id, name) DO NOTHING`
        ).compile(qb),
      );
      const memberships = await x.run(
        (postgres
          ? sql`INSERT INTO group_members (group_id, member, member_key, added_at)
              SELECT g.id, t.m, t.k, ${now}
              FROM unnest(cast(${pairs.map((pair) => pair.group)} as text[]),
                cast(${pairs.map((pair) => pair.member)} as text[]),
                cast(${memberKeys} as text[])) AS t(g, m, k)
              JOIN member_groups g ON g.org_id = ${orgId} AND g.name = t.g
              ON CONFLICT (group_id, member) DO NOTHING`
          : sql`INSERT INTO group_members (group_id, member, member_key, added_at)
              SELECT g.id, value ->> 1, value ->> 2, ${now}
              FROM json_each(${JSON.stringify(pairs.map((pair, i) => [pair.group, pair.member, memberKeys[i]]))})
              JOIN member_groups g ON g.org_id = ${orgId} AND g.name = value ->> 0
              WHERE true ON CONFLICT (group_id, member) DO NOTHING`
        ).compile(qb),
      );
      return { groups, memberships };
    },
    /**
     * How many of the (group, member) pairs the organisation's groups hold already, for
     * an import's dry run: one statement.
     */
    async membershipsAmong(
      orgId: number,
      pairs: readonly { group: string; member: string }[],
    ): Promise<number> {
      const statement =
        x.engine === 'postgres'
          ? sql<{ n: number }>`SELECT count(*) AS n
              FROM unnest(cast(${pairs.map((pair) => pair.group)} as text[]),
                cast(${pairs.map((pair) => pair.member)} as text[])) AS t(g, m)
              JOIN member_groups g ON g.org_id = ${orgId} AND g.name = t.g
              JOIN group_members gm ON gm.group_id = g.id AND gm.member = t.m`
          : sql<{ n: number }>`SELECT count(*) AS n
              FROM json_each(${JSON.stringify(pairs.map((pair) => [pair.group, pair.member]))}) t
              JOIN member_groups g ON g.org_id = ${orgId} AND g.name = t.value ->> 0
              JOIN group_members gm ON gm.group_id = g.id AND gm.member = t.value ->> 1`;
      const [row] = await x.rows<{ n: number }>(statement.compile(qb));
      return Number(row?.n ?? 0);
    },
    /** Whether the groups hold a registered member now. */
    async groupsReachAnyone(orgId: number, groupIds: readonly number[]): Promise<boolean> {
      const values = audienceValues(qb, orgId, { kind: 'groups', groupIds: [...groupIds] });
      return (await x.rows(anyInGroups(values))).length > 0;
    },
    /** How many members an audience reaches now: one statement. */
    async audienceCount(orgId: number, audience: Audience): Promise<number> {
      const [row] = await x.rows(counts[audience.kind](audienceValues(qb, orgId, audience)));
      return Number(row?.n ?? 0);
    },
  });
}
export type GroupRepository = ReturnType<ReturnType<typeof groupRepository>>;

/** A list of texts (`textList`) as rows of one column, `t.value`, on either engine. */
function textRows(qb: Kysely<Schema>, list: unknown): RawBuilder<unknown> {
  return engineOf(qb) === 'postgres'
    ? sql`unnest(cast(${list} as text[])) AS t(value)`
    : sql`json_each(${list}) AS t`;
}
