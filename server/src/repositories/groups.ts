import { sql, type Kysely, type RawBuilder } from 'kysely';
import { naturalKey } from '../db/naturalKey';
import {
  engineOf,
  idList,
  inIdList,
  inTextList,
  prepared,
  rawQuery,
  textList,
  type Engine,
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
  const unregistered = prepared(qb, (_q, p: { orgId: number; names: unknown }) =>
    rawQuery<{ member: string }>(
      qb,
      sql`SELECT t.value AS member FROM ${textRows(qb, p.names)}
        WHERE NOT EXISTS (SELECT 1 FROM members r WHERE r.org_id = ${p.orgId} AND r.member = t.value)`,
    ),
  );
  const count = (kind: AudienceKind) =>
    prepared(qb, (_q, p: AudienceValues) =>
      rawQuery<{ n: number }>(
        qb,
        sql`SELECT count(*) AS n FROM (SELECT member FROM ${audienceMembers(qb, kind, p)}) AS a`,
      ),
    );
  const counts = { everyone: count('everyone'), member: count('member'), groups: count('groups') };
  // Whether the groups hold any registered member: the first one found will do.
  const anyInGroups = prepared(qb, (_q, p: AudienceValues) =>
    rawQuery<{ n: number }>(
      qb,
      sql`SELECT 1 AS n FROM group_members gm
        JOIN member_groups g ON g.id = gm.group_id
        WHERE g.org_id = ${p.orgId} AND ${inIdList(qb, 'g.id', p.groups)}
          AND EXISTS (SELECT 1 FROM members r WHERE r.org_id = ${p.orgId} AND r.member = gm.member)
        LIMIT 1`,
    ),
  );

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
      const rows = textTable(x.engine, { m: names, k: names.map(naturalKey) });
      return x.run(
        sql`INSERT INTO group_members (group_id, member, member_key, added_at)
          SELECT ${groupId}, t.m, t.k, ${now} FROM ${rows}
          WHERE true ON CONFLICT (group_id, member) DO NOTHING`.compile(qb),
      );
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
      const named = textTable(x.engine, { n: groupNames, k: groupNames.map(naturalKey) });
      const groups = await x.run(
        sql`INSERT INTO member_groups (org_id, name, name_key, created_at)
          SELECT ${orgId}, t.n, t.k, ${now} FROM ${named}
          WHERE true ON CONFLICT (org_id, name) DO NOTHING`.compile(qb),
      );
      const joined = textTable(x.engine, {
        g: pairs.map((pair) => pair.group),
        m: pairs.map((pair) => pair.member),
        k: pairs.map((pair) => naturalKey(pair.member)),
      });
      const memberships = await x.run(
        sql`INSERT INTO group_members (group_id, member, member_key, added_at)
          SELECT g.id, t.m, t.k, ${now} FROM ${joined}
          JOIN member_groups g ON g.org_id = ${orgId} AND g.name = t.g
          WHERE true ON CONFLICT (group_id, member) DO NOTHING`.compile(qb),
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
      const named = textTable(x.engine, {
        g: pairs.map((pair) => pair.group),
        m: pairs.map((pair) => pair.member),
      });
      const [row] = await x.rows<{ n: number }>(
        sql`SELECT count(*) AS n FROM ${named}
          JOIN member_groups g ON g.org_id = ${orgId} AND g.name = t.g
          JOIN group_members gm ON gm.group_id = g.id AND gm.member = t.m`.compile(qb),
      );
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

/**
 * Rows of texts as a statement's source `t`, a column of each name holding its list's
 * texts (the lists of one length): one parameter per list on PostgreSQL (`unnest` of text
 * arrays), one JSON array of rows on SQLite (`json_each`). Written into statements whose
 * values vary in number, compiled for each call. The column names are the code's own.
 */
function textTable(engine: Engine, columns: Readonly<Record<string, readonly string[]>>) {
  const names = Object.keys(columns);
  const lists = Object.values(columns);
  if (engine === 'postgres') {
    return sql`unnest(${sql.join(lists.map((list) => sql`cast(${list} as text[])`))}) AS t(${sql.raw(names.join(', '))})`;
  }
  const rows = JSON.stringify(lists[0]?.map((_, i) => lists.map((list) => list[i])) ?? []);
  const fields = names.map((name, i) => `value ->> ${i} AS ${name}`).join(', ');
  return sql`(SELECT ${sql.raw(fields)} FROM json_each(${rows})) AS t`;
}
