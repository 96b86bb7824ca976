import type { Db } from '../db/database';

export interface PushTarget {
  id: number;
  mobile: string;
  pushToken: string;
  platform: string;
}

/** Devices that have logged in, with the push token each reported at login. */
export function deviceRepository(db: Db) {
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO devices (mobile, device_id, push_token, platform, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (mobile, device_id) DO UPDATE SET push_token = excluded.push_token,
       platform = excluded.platform, updated_at = excluded.updated_at`,
  );
  const find = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM devices WHERE mobile = ? AND device_id = ?',
  );
  // Devices of these mobiles with a push token and a live session.
  const pushTargets = db.prepare<[string], PushTarget>(
    `SELECT d.id, d.mobile, d.push_token AS pushToken, d.platform FROM devices d
     WHERE d.mobile IN (SELECT value FROM json_each(?)) AND d.push_token <> ''
       AND EXISTS (SELECT 1 FROM sessions s WHERE s.device_id = d.id AND s.state = 'active')`,
  );
  const clearToken = db.prepare<[number]>("UPDATE devices SET push_token = '' WHERE id = ?");
  // Only the device the session logged in from, and only while the session is active.
  const setTokenOfSession = db.prepare<[string, number, number, string]>(
    `UPDATE devices SET push_token = ?, updated_at = ?
     WHERE id = (SELECT device_id FROM sessions WHERE id = ? AND state = 'active') AND device_id = ?`,
  );

  return {
    record(mobile: string, deviceId: string, pushToken: string, platform: string, now: number) {
      upsert.run(mobile, deviceId, pushToken, platform, now);
      return find.get(mobile, deviceId)!.id;
    },
    pushTargets: (mobiles: readonly string[]) => pushTargets.all(JSON.stringify(mobiles)),
    /** Forgets a push token the push service no longer accepts. */
    clearPushToken: (id: number) => void clearToken.run(id),
    /**
     * Replaces the push token of the device a session logged in from; false when `deviceId`
     * names another device (or the session is not active).
     */
    setPushTokenOfSession: (sessionId: number, deviceId: string, pushToken: string, now: number) =>
      setTokenOfSession.run(pushToken, now, sessionId, deviceId).changes > 0,
  };
}
export type DeviceRepository = ReturnType<typeof deviceRepository>;
