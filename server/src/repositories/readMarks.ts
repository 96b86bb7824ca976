import type { Db } from '../db/database';

/** How far each mobile has read each member's conversation with an organisation. */
export function readMarkRepository(db: Db) {
  const mark = db.prepare<[string, number, string, number, number]>(
    `INSERT INTO read_marks (mobile, org_id, member, read_up_to, read_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (mobile, org_id, member) DO UPDATE
       SET read_up_to = max(read_up_to, excluded.read_up_to), read_at = excluded.read_at`,
  );
  return {
    mark: (mobile: string, orgId: number, member: string, upTo: number, now: number) =>
      void mark.run(mobile, orgId, member, upTo, now),
  };
}
export type ReadMarkRepository = ReturnType<typeof readMarkRepository>;
