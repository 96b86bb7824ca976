import type { Repositories } from '../repositories';
import { sessionsOwedLock } from '../repositories/undelivered';

/** Sessions made dormant per transaction, so that each holds sends up only briefly. */
const sessionsPerStep = 100;

/**
 * Dormant sessions: a session that has not asked for messages for `dormantMs` (phones
 * that never came back) stops collecting owed rows, so that a send's cost does not grow
 * with every phone that ever logged in. Its rows are replaced by a boundary record: the
 * highest message id stored at that moment, and every row it still had, with the answer
 * that last carried it. No send is in flight meanwhile (`sessionsOwedLock`), so every
 * message is either in the record or has a higher id, which even on PostgreSQL, where a
 * lower id may commit after a higher one, holds: the lock waits for every send that was
 * given ids to commit or fail. When the session asks again, the delivery wakes it
 * (`undelivered.wake`): it is owed, exactly once, every message to its mobile's members it
 * had not acknowledged, and carries on as before. Nothing here records a delivery, so the
 * senders' figures stay true.
 */
export function dormancyService(repos: Repositories, dormantMs: number, now: () => number) {
  return {
    /** Makes dormant the sessions silent for too long; resolves to how many it made so. */
    async step(): Promise<number> {
      let made = 0;
      for (;;) {
        const count = await repos.transactionApart(async (r) => {
          await r.lock(sessionsOwedLock);
          const ids = await r.sessions.silentSince(now() - dormantMs, sessionsPerStep);
          if (ids.length === 0) return 0;
          await r.sessions.makeDormant(ids, await r.messages.highestId());
          await r.undelivered.forgetSessions(ids);
          return ids.length;
        });
        made += count;
        if (count < sessionsPerStep) return made;
      }
    },
  };
}
export type DormancyService = ReturnType<typeof dormancyService>;
