import type { Repositories, TransactionRepositories } from '../repositories';
import type { StoredMessage } from '../repositories/messages';
import type { ActiveSession } from '../repositories/sessions';

/** Messages read from the database at a time while an answer is written. */
export const defaultDeliveryPageSize = 500;

/** The messages of one answer of get-new-messages, read page by page as it is written. */
export interface DeliveryAnswer {
  /** The first page; empty when there is nothing to answer. */
  first: StoredMessage[];
  /** The next page of messages, oldest first; empty once there are no more. */
  next(): Promise<StoredMessage[]>;
  /** Records every message of the pages read so far as delivered to the session, and ends. */
  delivered(): Promise<void>;
  /** Ends without recording anything (the answer was cut off). Calling it again does nothing. */
  end(): Promise<void>;
}

/**
 * Deliveries of new messages to sessions. A message counts as delivered only once an answer
 * carrying it has been written out completely, so an answer lost on the way is sent again.
 * Because of that, answers to one session are written one at a time: an answer that began
 * while another was under way would carry the same messages again. In one instance the
 * requests of a session take turns; across instances sharing PostgreSQL, an answer that
 * carries messages also holds the session's lock until it ends.
 */
export function deliveryService(
  repos: Repositories,
  pageSize = defaultDeliveryPageSize,
  now: () => number = Date.now,
) {
  /** Sessions with an answer under way, each with the requests waiting for their turn. */
  const turns = new Map<number, (() => void)[]>();

  function pass(sessionId: number) {
    const next = turns.get(sessionId)?.shift();
    if (next === undefined) turns.delete(sessionId);
    else next();
  }

  function ender(sessionId: number) {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      pass(sessionId);
    };
  }

  return {
    pageSize,

    /**
     * Starts the session's turn when no other answer to it is under way, else waits for it,
     * in the order requests came. The function it gives ends the turn; calling it again does
     * nothing. A free turn is given at once, without waiting for a promise.
     */
    turn(sessionId: number): (() => void) | Promise<() => void> {
      const waiting = turns.get(sessionId);
      if (waiting === undefined) {
        turns.set(sessionId, []);
        return ender(sessionId);
      }
      return new Promise((resolve) => waiting.push(() => resolve(ender(sessionId))));
    },

    /**
     * What the session has yet to receive, or with `all` every message ever sent to its
     * mobile's members. The pages follow one another by message id, so messages stored
     * meanwhile come at the end or in a later answer.
     */
    open(session: ActiveSession, all: boolean): Promise<DeliveryAnswer> {
      // Most polls find nothing, and need no lock for it: what another instance is
      // delivering right now is still there to be found. Every message ever sent is there
      // to be found too, and is read under the lock at once.
      if (all) return openLocked(session, true, undefined);
      return repos.undelivered
        .page(session.id, 0, pageSize)
        .then((rows) => (rows.length === 0 ? nothingToAnswer : openLocked(session, false, rows)));
    },
  };

  /** An answer that carries messages, under the session's lock; `unlocked`: its first page, if read. */
  async function openLocked(
    session: ActiveSession,
    all: boolean,
    unlocked: StoredMessage[] | undefined,
  ): Promise<DeliveryAnswer> {
    const read = (x: TransactionRepositories, afterId: number) =>
      all
        ? x.messages.forMobile(session.mobile, afterId, pageSize)
        : x.undelivered.page(session.id, afterId, pageSize);
    let rows = unlocked;
    const held = await repos.db.hold(`session:${session.id}`);
    let ended = false;
    const end = async () => {
      if (ended) return;
      ended = true;
      await held.release();
    };
    try {
      const x = repos.on(held.executor);
      // Read again under the lock: another instance may have delivered them meanwhile.
      if (rows === undefined || held.shared) rows = await read(x, 0);
      const carried: number[] = [];
      let done = false;
      const take = (page: StoredMessage[]) => {
        if (page.length < pageSize) done = true;
        for (const row of page) carried.push(row.id);
        return page;
      };
      const first = take(rows);
      if (first.length === 0) {
        await end();
        return nothingToAnswer;
      }
      return {
        first,
        async next() {
          if (done || ended) return [];
          return take(await read(x, carried.at(-1)!));
        },
        async delivered() {
          if (ended) return;
          // The senders' delivered figures are recorded with the rows' removal, in one
          // transaction: on PostgreSQL the one that holds the lock.
          const record = async (r: TransactionRepositories) => {
            await r.deliveries.record(session.id, carried, now());
            await r.undelivered.delivered(session.id, carried);
          };
          try {
            // Every message ever sent may owe nothing now: then there is nothing to write.
            if (all && !(await x.undelivered.anyOwed(session.id))) return;
            await (held.shared ? record(x) : repos.transaction(record));
          } finally {
            await end();
          }
        },
        end,
      };
    } catch (error) {
      await end();
      throw error;
    }
  }
}
export type DeliveryService = ReturnType<typeof deliveryService>;

const nothingToAnswer: DeliveryAnswer = {
  first: [],
  next: () => Promise.resolve([]),
  delivered: () => Promise.resolve(),
  end: () => Promise.resolve(),
};
