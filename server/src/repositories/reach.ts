import { sql, type Compilable, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { preparedPages, type Statement } from '../db/query';
import type { Schema } from '../db/schema';

/** Whom a send's pushes reach: one member, the members of one send's messages, or all. */
export interface PushReach {
  member?: string | undefined;
  sendId?: number | undefined;
}

/** The three forms of statement a reach takes. */
export type ReachKind = 'all' | 'one' | 'send';
export interface ReachParameters {
  orgId: number;
  member: string;
  sendId: number;
}

const reachKind = (reach: PushReach): ReachKind =>
  reach.sendId !== undefined ? 'send' : reach.member === undefined ? 'all' : 'one';

/**
 * The pages of push targets a send reaches, by id: `build` writes the query of each form
 * of reach (with `reaches`), and the answer picks the form and fills in its parameters.
 */
export function reachPages<R>(
  qb: Kysely<Schema>,
  build: (
    q: Kysely<Schema>,
    kind: ReachKind,
    p: ReachParameters & { afterId: number },
    limit: number,
  ) => Compilable<R>,
): (orgId: number, reach: PushReach, afterId: number, limit: number) => Statement<R> {
  const form = (kind: ReachKind) =>
    preparedPages(qb, (q, p: ReachParameters & { afterId: number }, limit) =>
      build(q, kind, p, limit),
    );
  const byKind = { all: form('all'), one: form('one'), send: form('send') };
  return (orgId, reach, afterId, limit) =>
    byKind[reachKind(reach)](limit)({
      orgId,
      member: reach.member ?? '',
      sendId: reach.sendId ?? 0,
      afterId,
    });
}

/**
 * Whether a send reaches the mobile in `mobile` (a column of the outer query): whether it
 * is registered for the organisation's member, for a member of the send's messages (a send
 * to groups), or for any member. For one member its few mobiles are listed once. For many,
 * each row of the outer query is asked (a seek or two), so that a page of subscriptions or
 * devices never lists every mobile the send reaches: a page costs what it scans, and all
 * pages of a send together one pass over the rows.
 */
export function reaches(
  q: Kysely<Schema>,
  mobile: 'd.mobile' | 's.mobile',
  kind: ReachKind,
  p: ReachParameters,
): RawBuilder<SqlBool> {
  const registered = q.selectFrom('members as r').where('r.org_id', '=', p.orgId);
  if (kind === 'one') {
    const mobiles = registered.select('r.mobile').where('r.member', '=', p.member);
    return sql<SqlBool>`${sql.ref(mobile)} in ${mobiles}`;
  }
  const registration = registered
    .select('r.id')
    .where('r.mobile', '=', sql.ref<string>(mobile))
    .$if(kind === 'send', (query) =>
      query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('messages as m')
            .select('m.id')
            .where('m.send_id', '=', p.sendId)
            .whereRef('m.member', '=', 'r.member'),
        ),
      ),
    );
  return sql<SqlBool>`exists ${registration}`;
}
