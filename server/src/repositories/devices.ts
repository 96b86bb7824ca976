import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { preparedPages, prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

export interface PushTarget {
  id: number;
  mobile: string;
  pushToken: string;
  platform: string;
}

/** Devices that have logged in, with the push token each reported at login. */
export function deviceRepository(qb: Kysely<Schema>) {
  const upsert = prepared(
    qb,
    (
      q,
      p: { mobile: string; deviceId: string; pushToken: string; platform: string; now: number },
    ) =>
      q
        .insertInto('devices')
        .values({
          mobile: p.mobile,
          device_id: p.deviceId,
          push_token: p.pushToken,
          platform: p.platform,
          updated_at: p.now,
        })
        .onConflict((oc) =>
          oc.columns(['mobile', 'device_id']).doUpdateSet((eb) => ({
            push_token: eb.ref('excluded.push_token'),
            platform: eb.ref('excluded.platform'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .returning('id'),
  );
  const clearToken = prepared(qb, (q, p: { id: number }) =>
    q.updateTable('devices').set({ push_token: '' }).where('id', '=', p.id),
  );
  // Only the device the session logged in from, and only while the session is active.
  const setTokenOfSession = prepared(
    qb,
    (q, p: { pushToken: string; now: number; sessionId: number; deviceId: string }) =>
      q
        .updateTable('devices')
        .set({ push_token: p.pushToken, updated_at: p.now })
        .where('id', '=', (eb) =>
          eb
            .selectFrom('sessions')
            .select('sessions.device_id')
            .where('sessions.id', '=', p.sessionId)
            .where('sessions.state', '=', 'active'),
        )
        .where('device_id', '=', p.deviceId),
  );

  // Devices with a push token and a live session, of the mobiles registered for the
  // organisation's member (or any of its members), a page at a time by id.
  const targets = (reach: ReachKind) =>
    preparedPages(qb, (q, p: ReachParameters & { afterId: number }, limit) =>
      q
        .selectFrom('devices as d')
        .select(['d.id', 'd.mobile', 'd.push_token as pushToken', 'd.platform'])
        .where('d.id', '>', p.afterId)
        .where('d.push_token', '<>', '')
        .where(() => reaches(q, 'd.mobile', reach, p))
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('sessions as s')
              .select('s.id')
              .whereRef('s.device_id', '=', 'd.id')
              .where('s.state', '=', 'active'),
          ),
        )
        .orderBy('d.id')
        .limit(sql.lit(limit)),
    );
  const byReach = { all: targets('all'), one: targets('one'), send: targets('send') };

  return (x: Executor) => ({
    async record(
      mobile: string,
      deviceId: string,
      pushToken: string,
      platform: string,
      now: number,
    ) {
      const [row] = await x.rows(upsert({ mobile, deviceId, pushToken, platform, now }));
      return row!.id;
    },
    /**
     * Up to `limit` devices with an id above `afterId` that a send reaches: those with a
     * push token and a live session, of the mobiles registered for `reach.member` of the
     * organisation, for the members of send `reach.sendId` (a send to groups), or else for
     * any of its members, by id.
     */
    pushTargetsOf: (
      orgId: number,
      reach: PushReach,
      afterId: number,
      limit: number,
    ): Promise<PushTarget[]> =>
      x.rows(byReach[reachKind(reach)](limit)({ ...reachParameters(orgId, reach), afterId })),
    /** Forgets a push token the push service no longer accepts. */
    clearPushToken: async (id: number) => void (await x.run(clearToken({ id }))),
    /**
     * Replaces the push token of the device a session logged in from; false when `deviceId`
     * names another device (or the session is not active).
     */
    setPushTokenOfSession: async (
      sessionId: number,
      deviceId: string,
      pushToken: string,
      now: number,
    ) => (await x.run(setTokenOfSession({ pushToken, now, sessionId, deviceId }))) > 0,
  });
}
export type DeviceRepository = ReturnType<ReturnType<typeof deviceRepository>>;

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

export const reachKind = (reach: PushReach): ReachKind =>
  reach.sendId !== undefined ? 'send' : reach.member === undefined ? 'all' : 'one';

export const reachParameters = (orgId: number, reach: PushReach): ReachParameters => ({
  orgId,
  member: reach.member ?? '',
  sendId: reach.sendId ?? 0,
});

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
