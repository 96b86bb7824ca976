/*
 * Keeps a row for each file uploaded from the console until it is removed. Only the row is handled
 * here: the id comes from the caller, and the listings return ids so that the caller can act on
 * each upload before or after `remove` drops its row.
 */
import type { Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

export type { UploadKind } from '../contract/consoleApi';
import type { UploadKind } from '../contract/consoleApi';

/** An attachment uploaded from the console, waiting for the message it belongs to. */
export interface StaffUpload {
  id: string;
  staffId: number;
  /** The file name the sender's device gave it. */
  name: string;
  kind: UploadKind;
  size: number;
}

export function staffUploadRepository(qb: Kysely<Schema>) {
  const insert = prepared(qb, (q, p: StaffUpload & { now: number }) =>
    q.insertInto('console_uploads').values({
      id: p.id,
      staff_id: p.staffId,
      name: p.name,
      kind: p.kind,
      size: p.size,
      created_at: p.now,
    }),
  );
  // Both conditions must hold, so another account's upload looks the same as one that does not
  // exist: undefined.
  const byId = prepared(qb, (q, p: { id: string; staffId: number }) =>
    q
      .selectFrom('console_uploads')
      .select(['id', 'staff_id as staffId', 'name', 'kind', 'size'])
      .where('id', '=', p.id)
      .where('staff_id', '=', p.staffId),
  );
  const remove = prepared(qb, (q, p: { id: string }) =>
    q.deleteFrom('console_uploads').where('id', '=', p.id),
  );
  // Strictly older: with `time` 1000, an upload made at 999 is listed and one made at 1000 is not.
  const olderThan = prepared(qb, (q, p: { time: number }) =>
    q.selectFrom('console_uploads').select('id').where('created_at', '<', p.time),
  );
  const all = prepared(qb, (q) => q.selectFrom('console_uploads').select('id'));

  return (x: Executor) => ({
    add: async (upload: StaffUpload, now: number) => void (await x.run(insert({ ...upload, now }))),
    /** The upload when it is this account's own. */
    byId: async (id: string, staffId: number): Promise<StaffUpload | undefined> =>
      (await x.rows(byId({ id, staffId })))[0],
    remove: async (id: string) => void (await x.run(remove({ id }))),
    idsOlderThan: async (time: number) => (await x.rows(olderThan({ time }))).map((row) => row.id),
    // Ids of every account's uploads, in no set order.
    ids: async () => (await x.rows(all({}))).map((row) => row.id),
  });
}
export type StaffUploadRepository = ReturnType<ReturnType<typeof staffUploadRepository>>;
