import type { Repositories } from '../repositories';
import type { StoredMessage } from '../repositories/messages';
import type { ActiveSession } from '../repositories/sessions';

/** Messages read from the database at a time while an answer is written. */
export const defaultDeliveryPageSize = 500;

/** The messages of one answer of get-new-messages, read page by page as it is written. */
export interface DeliveryAnswer {
  /** The next page of messages, oldest first; empty once there are no more. */
  next(): StoredMessage[];
  /**
   * The acknowledgement token of the answer, for a client that acknowledges: once a page
   * has brought a message still owed, the token naming this answer; before that (an empty
   * answer, or every message delivered before), the token the client acknowledged, or ""
   * when it named none of this session's.
   */
  readonly ack: string;
  /** For a client that does not acknowledge: the whole answer has been written out. */
  delivered(): void;
}

/** What a get-new-messages request asks for. */
export interface DeliveryRequest {
  /** Every message ever sent to the mobile's members (`read=1`), not only the undelivered. */
  all: boolean;
  /**
   * The token of the newest answer the client has kept ("" for none yet), or undefined
   * for a client that does not acknowledge, whose answers are delivered once written out.
   */
  ack: string | undefined;
}

/** The token of a session's answer: its session and its number, "12.3". */
const tokenOf = (sessionId: number, answer: number) => `${sessionId}.${answer}`;
const tokenForm = /^(\d{1,15})\.(\d{1,15})$/;

/**
 * The number of the answer a token names, when it is one of this session's tokens. Any
 * other text (empty, another session's token after a new login, damage) acknowledges
 * nothing, so its messages are simply sent again.
 */
function acknowledgedAnswer(sessionId: number, ack: string): number | undefined {
  const match = tokenForm.exec(ack);
  if (match === null || Number(match[1]) !== sessionId) return undefined;
  return Number(match[2]);
}

/**
 * Deliveries of new messages to sessions. Every answer that carries messages is numbered
 * and marks the rows it carried with its number. A client that acknowledges sends, with
 * its next request, the token of the newest answer it has kept: that removes the rows of
 * this answer and every earlier one, and everything still owed goes again, including what
 * later answers carried that never arrived. A client that does not acknowledge has an
 * answer's rows removed once the answer has been written out completely.
 *
 * Answers to one session are written one at a time: an answer that began while another
 * was under way would carry the same messages again.
 */
export function deliveryService(
  repos: Repositories,
  pageSize = defaultDeliveryPageSize,
  now: () => number = Date.now,
) {
  const { undelivered, messages, sessions, deliveries } = repos;
  /** Marks a page's rows with the answer's number, numbering the answer at its first such page. */
  const markPage = repos.db.transaction(
    (sessionId: number, answer: number | undefined, messageIds: readonly number[]): number => {
      const number = answer ?? sessions.nextAnswer(sessionId);
      undelivered.markSent(sessionId, number, messageIds);
      return number;
    },
  );
  // The senders' delivered figures are recorded with the rows' removal, in one transaction.
  const removeAcknowledged = repos.db.transaction((sessionId: number, upTo: number) => {
    deliveries.recordAcknowledged(sessionId, upTo, now());
    undelivered.acknowledge(sessionId, upTo);
  });
  /** The client holds answer `upTo` and every earlier one: their rows are delivered. */
  function acknowledge(sessionId: number, upTo: number): void {
    // Most requests acknowledge what an earlier one removed: a read finds that, without a write.
    if (undelivered.anyAcknowledged(sessionId, upTo)) removeAcknowledged(sessionId, upTo);
  }
  const removeAnswer = repos.db.transaction((sessionId: number, answer: number) => {
    deliveries.recordAnswer(sessionId, answer, now());
    undelivered.deliveredIn(sessionId, answer);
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
     * mobile's members, once what the client acknowledges is removed. Each page is read and
     * its rows marked in one synchronous stretch; the pages follow one another by message
     * id, so messages stored meanwhile come at the end or in a later answer.
     */
    open(session: ActiveSession, request: DeliveryRequest): DeliveryAnswer {
      const acknowledged =
        request.ack === undefined ? undefined : acknowledgedAnswer(session.id, request.ack);
      // Most polls owe nothing, and what they acknowledge an earlier poll removed: the first
      // page of what is owed shows whether there is anything to remove, without a statement
      // of its own. When that page is full, what it does not show may still be acknowledged.
      let unchecked = acknowledged;
      if (acknowledged !== undefined && request.all) {
        acknowledge(session.id, acknowledged);
        unchecked = undefined;
      }
      let answer: number | undefined;
      let lastId = 0;
      let done = false;
      const owedPage = () => {
        const rows = undelivered.page(session.id, lastId, pageSize);
        if (unchecked === undefined) return rows;
        const upTo = unchecked;
        unchecked = undefined;
        const delivered = rows.some((row) => row.answer !== null && row.answer <= upTo);
        if (!delivered && rows.length < pageSize) return rows;
        acknowledge(session.id, upTo);
        return undelivered.page(session.id, lastId, pageSize);
      };
      return {
        next() {
          if (done) return [];
          const rows = request.all
            ? messages.forMobile(session.mobile, lastId, pageSize)
            : owedPage();
          if (rows.length < pageSize) done = true;
          const last = rows.at(-1);
          if (last === undefined) return rows;
          lastId = last.id;
          const ids = rows.map((row) => row.id);
          // A page of every message may owe nothing (all delivered before): no number, no write.
          if (request.all && !undelivered.owedAmong(session.id, ids)) return rows;
          answer = markPage(session.id, answer, ids);
          return rows;
        },
        get ack() {
          if (answer !== undefined) return tokenOf(session.id, answer);
          return acknowledged === undefined ? '' : tokenOf(session.id, acknowledged);
        },
        delivered() {
          if (answer !== undefined) removeAnswer(session.id, answer);
        },
      };
    },
  };
}
export type DeliveryService = ReturnType<typeof deliveryService>;
