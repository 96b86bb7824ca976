import { sql, type Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';
import { reachPages, reaches, type PushReach } from './reach';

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
  const targets = reachPages(qb, (q, kind, p, limit) =>
    q
      .selectFrom('devices as d')
      .select(['d.id', 'd.mobile', 'd.push_token as pushToken', 'd.platform'])
      .where('d.id', '>', p.afterId)
      .where('d.push_token', '<>', '')
      .where(() => reaches(q, 'd.mobile', kind, p))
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
    ): Promise<PushTarget[]> => x.rows(targets(orgId, reach, afterId, limit)),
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
