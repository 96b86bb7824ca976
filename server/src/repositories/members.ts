import type { Db } from '../db/database';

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
export function memberRepository(db: Db) {
  const insert = db.prepare<[number, string, string, number]>(
    `INSERT INTO members (org_id, member, mobile, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (org_id, member, mobile) DO NOTHING`,
  );
  const find = db.prepare<[number, string, string], { id: number }>(
    'SELECT id FROM members WHERE org_id = ? AND member = ? AND mobile = ?',
  );
  const byId = db.prepare<[number], Registration>(
    'SELECT id, org_id AS orgId, member, mobile FROM members WHERE id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM members WHERE id = ?');
  const anyOrganisation = db.prepare<[string], { id: number }>(
    'SELECT id FROM members WHERE mobile = ? LIMIT 1',
  );
  const withOrganisation = db.prepare<[string, number], { id: number }>(
    'SELECT id FROM members WHERE mobile = ? AND org_id = ? LIMIT 1',
  );
  const memberNames = db.prepare<[number], { member: string }>(
    'SELECT DISTINCT member FROM members WHERE org_id = ? ORDER BY member',
  );
  const memberExists = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM members WHERE org_id = ? AND member = ? LIMIT 1',
  );
  const mobilesOf = db.prepare<[number, string], { mobile: string }>(
    'SELECT mobile FROM members WHERE org_id = ? AND member = ?',
  );
  const list = db.prepare<[number], RegistrationWithUnread>(
    `SELECT r.id, r.org_id AS orgId, r.member, r.mobile,
       (SELECT count(*) FROM messages m
         WHERE m.org_id = r.org_id AND m.member = r.member
           AND m.id > coalesce((SELECT k.read_up_to FROM read_marks k
             WHERE k.mobile = r.mobile AND k.org_id = r.org_id AND k.member = r.member), 0)
       ) AS unread
     FROM members r WHERE r.org_id = ? ORDER BY r.member, r.mobile`,
  );

  return {
    /** Registers the member under the mobile number; registering twice gives the same id. */
    register(orgId: number, member: string, mobile: string, now: number): number {
      insert.run(orgId, member, mobile, now);
      return find.get(orgId, member, mobile)!.id;
    },
    byId: (id: number) => byId.get(id),
    remove: (id: number) => remove.run(id).changes > 0,
    isRegisteredAnywhere: (mobile: string) => anyOrganisation.get(mobile) !== undefined,
    isRegisteredWith: (mobile: string, orgId: number) =>
      withOrganisation.get(mobile, orgId) !== undefined,
    isRegistration: (orgId: number, member: string, mobile: string) =>
      find.get(orgId, member, mobile) !== undefined,
    memberNames: (orgId: number) => memberNames.all(orgId).map((row) => row.member),
    memberExists: (orgId: number, member: string) => memberExists.get(orgId, member) !== undefined,
    mobilesOf: (orgId: number, member: string) => mobilesOf.all(orgId, member).map((r) => r.mobile),
    list: (orgId: number) => list.all(orgId),
  };
}
export type MemberRepository = ReturnType<typeof memberRepository>;
