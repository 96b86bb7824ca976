import type { Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/** Small named values the service keeps about itself (the admin key's hash). */
export function metaRepository(qb: Kysely<Schema>) {
  const get = prepared(qb, (q, p: { key: string }) =>
    q.selectFrom('meta').select('value').where('key', '=', p.key),
  );
  const set = prepared(qb, (q, p: { key: string; value: string }) =>
    q
      .insertInto('meta')
      .values({ key: p.key, value: p.value })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      ),
  );
  const add = prepared(qb, (q, p: { key: string; value: string }) =>
    q
      .insertInto('meta')
      .values({ key: p.key, value: p.value })
      .onConflict((oc) => oc.column('key').doNothing()),
  );
  return (x: Executor) => ({
    get: async (key: string) => (await x.rows(get({ key })))[0]?.value,
    set: async (key: string, value: string) => void (await x.run(set({ key, value }))),
    /** Stores the value unless the key already has one; false when it had. */
    add: async (key: string, value: string) => (await x.run(add({ key, value }))) > 0,
  });
}
