/*
 * Keeps one row for each mobile, organisation and member, written by a single upsert, so a first
 * mark and a later one take the same path and no read has to come before.
 */
import type { Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/** How far each mobile has read each member's conversation with an organisation. */
export function readMarkRepository(qb: Kysely<Schema>) {
  // With 50 stored, a call with upTo 40 leaves read_up_to at 50 yet still sets read_at to its own
  // now; a call with 60 changes both. So read_at tells when the last call came, not when the mark
  // last advanced.
  const mark = prepared(
    qb,
    (q, p: { mobile: string; orgId: number; member: string; upTo: number; now: number }) =>
      q
        .insertInto('read_marks')
        .values({
          mobile: p.mobile,
          org_id: p.orgId,
          member: p.member,
          read_up_to: p.upTo,
          read_at: p.now,
        })
        .onConflict((oc) =>
          oc.columns(['mobile', 'org_id', 'member']).doUpdateSet((eb) => ({
            // A mark only ever moves forward.
            read_up_to: eb
              .case()
              .when('excluded.read_up_to', '>', eb.ref('read_marks.read_up_to'))
              .then(eb.ref('excluded.read_up_to'))
              .else(eb.ref('read_marks.read_up_to'))
              .end(),
            read_at: eb.ref('excluded.read_at'),
          })),
        ),
  );
  return (x: Executor) => ({
    mark: async (mobile: string, orgId: number, member: string, upTo: number, now: number) =>
      void (await x.run(mark({ mobile, orgId, member, upTo, now }))),
  });
}
export type ReadMarkRepository = ReturnType<ReturnType<typeof readMarkRepository>>;
