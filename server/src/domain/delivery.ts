import type { Repositories } from '../repositories';
import type { StoredMessage } from '../repositories/messages';
import type { ActiveSession } from '../repositories/sessions';

/** Messages read from the database at a time while an answer is written. */
export const defaultDeliveryPageSize = 500;

/** The messages of one answer of get-new-messages, read page by page as it is written. */
export interface DeliveryAnswer {
  /** The next page of messages, oldest first; empty once there are no more. */
  next(): StoredMessage[];
  /** Records every message of the pages read so far as delivered to the session. */
  delivered(): void;
}

/**
 * Deliveries of new messages to sessions. A message counts as delivered only once an answer
 * carrying it has been written out completely, so an answer lost on the way is sent again.
 * Because of that, answers to one session are written one at a time: an answer that began
 * while another was under way would carry the same messages again.
 */
export function deliveryService(
  repos: Repositories,
  pageSize = defaultDeliveryPageSize,
  now: () => number = Date.now,
) {
  const { undelivered, messages, deliveries } = repos;
  // The senders' delivered figures are recorded with the rows' removal, in one transaction.
  const deliveredUpTo = repos.db.transaction((sessionId: number, upTo: number) => {
    deliveries.recordUpTo(sessionId, upTo, now());
    undelivered.delivered(sessionId, upTo);
  });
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
     * mobile's members. Each page is read in one synchronous stretch; the pages follow one
     * another by message id, so messages stored meanwhile come at the end or in a later answer.
     */
    open(session: ActiveSession, all: boolean): DeliveryAnswer {
      let lastId = 0;
      let done = false;
      return {
        next() {
          if (done) return [];
          const rows = all
            ? messages.forMobile(session.mobile, lastId, pageSize)
            : undelivered.page(session.id, lastId, pageSize);
          if (rows.length < pageSize) done = true;
          const last = rows.at(-1);
          if (last !== undefined) lastId = last.id;
          return rows;
        },
        delivered() {
          if (lastId > 0) deliveredUpTo(session.id, lastId);
        },
      };
    },
  };
}
export type DeliveryService = ReturnType<typeof deliveryService>;
