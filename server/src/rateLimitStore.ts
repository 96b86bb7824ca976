import type { Repositories } from './repositories';

/** How often windows that have ended are removed from the database. */
const purgeEveryMs = 60_000;

interface Counted {
  current: number;
  ttl: number;
}

/**
 * A store for `@fastify/rate-limit` that keeps the counts in the database, so that every
 * instance counts the same requests and a restart forgets none. Windows are fixed: the
 * first request of a key opens one of the route's length.
 */
export function databaseRateLimitStore(
  repos: Repositories,
  now: () => number,
  log: { warn(message: string): void },
) {
  let purgedAt = 0;
  return class DatabaseRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: Counted) => void,
      timeWindow: number,
    ): void {
      const time = now();
      repos.rateLimits.hit(key, timeWindow, time).then(
        ({ hits, windowEnds }) => callback(null, { current: hits, ttl: windowEnds - time }),
        (error: Error) => callback(error),
      );
      if (time - purgedAt >= purgeEveryMs) {
        purgedAt = time;
        repos.rateLimits
          .purge(time)
          .catch((error: Error) =>
            log.warn(`Ended rate-limit windows not removed: ${error.message}`),
          );
      }
    }

    child(): DatabaseRateLimitStore {
      return this;
    }
  };
}
