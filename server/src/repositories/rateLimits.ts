import type { Kysely } from 'kysely';
import { prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

/**
 * Counts of requests per key in fixed windows, kept in the database so that every instance
 * counts the same requests. One statement counts a request and reads the count, so
 * requests at once on several instances are each counted once.
 */
export function rateLimitRepository(qb: Kysely<Schema>) {
  const hit = prepared(qb, (q, p: { key: string; now: number; windowEnds: number }) =>
    q
      .insertInto('rate_limits')
      .values({ key: p.key, hits: 1, window_ends: p.windowEnds })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb('rate_limits.window_ends', '<=', p.now);
          return {
            hits: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            window_ends: eb
              .case()
              .when(expired)
              .then(eb.ref('excluded.window_ends'))
              .else(eb.ref('rate_limits.window_ends'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'window_ends as windowEnds']),
  );
  const purge = prepared(qb, (q, p: { now: number }) =>
    q.deleteFrom('rate_limits').where('window_ends', '<=', p.now),
  );
  return (x: Executor) => ({
    /** Counts one request of the key; the count in its window so far and when it ends. */
    async hit(key: string, windowMs: number, now: number) {
      const [row] = await x.rows(hit({ key, now, windowEnds: now + windowMs }));
      return row!;
    },
    /** Forgets the windows that have ended. */
    purge: async (now: number) => void (await x.run(purge({ now }))),
  });
}
export type RateLimitRepository = ReturnType<ReturnType<typeof rateLimitRepository>>;
