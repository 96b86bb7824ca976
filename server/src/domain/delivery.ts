import type { Repositories, TransactionRepositories } from '../repositories';
import type { StoredMessage } from '../repositories/messages';
import type { ActiveSession } from '../repositories/sessions';
import { sessionsOwedLock, type OwedMessage } from '../repositories/undelivered';
import { coalescedCheck } from './coalescedCheck';

/** Messages read from the database at a time while an answer is written. */
export const defaultDeliveryPageSize = 500;

/**
 * How often, at most, a session's asking is recorded (`sessions.asked_at`), by each
 * instance that answers it: so seldom that a poll almost never writes for it, and so
 * often that no session asking is ever taken for dormant (`dormancy.ts`), which needs days
 * of silence.
 */
export const askedRecordedEveryMs = 60 * 60 * 1000;

/** The messages of one answer of get-new-messages, read page by page as it is written. */
export interface DeliveryAnswer {
  /** The first page; empty when there is nothing to answer. */
  first: StoredMessage[];
  /** The next page of messages, oldest first; empty once there are no more. */
  next(): Promise<StoredMessage[]>;
  /**
   * The acknowledgement token that ends the answer, for a client that acknowledges: once a
   * page has brought a message still owed, the token naming this answer; before that (an
   * empty answer, or every message delivered before), the token the client acknowledged,
   * or "" when it named none of this session's. Undefined for a client that does not
   * acknowledge: its answer carries no token and is `delivered` once written out.
   */
  readonly ack: string | undefined;
  /**
   * For a client that does not acknowledge: the whole answer has been written out. Records
   * its messages as delivered to the session, and ends.
   */
  delivered(): Promise<void>;
  /**
   * Ends, keeping what the answer marked (a client that acknowledges, or an answer cut off
   * on the way, whose messages stay owed). Calling it again does nothing.
   */
  end(): Promise<void>;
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

/**
 * What the client of an answer acknowledges: undefined for a client that does not; else the
 * number of the newest answer it holds, undefined when its token names none of this session's.
 */
type Acknowledged = { answer: number | undefined } | undefined;

/** Reads the page of an answer after the message `afterId`, oldest first. */
type PageReader = (afterId: number) => Promise<StoredMessage[]>;

/** The session's lock held for one answer: the repositories on its connection, and its end. */
interface AnswerLock {
  x: TransactionRepositories;
  /** Others may have changed what was read before the lock was taken (see `HeldLock`). */
  shared: boolean;
  /** Runs writes that belong together as one. */
  atomically<T>(work: (r: TransactionRepositories) => Promise<T>): Promise<T>;
  readonly ended: boolean;
  /** Releases the lock; calling it again does nothing. */
  end: () => Promise<void>;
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
 * was under way would carry the same messages again. In one instance the requests of a
 * session take turns; across instances sharing PostgreSQL, an answer that carries messages
 * also holds the session's row lock until it ends.
 */
export function deliveryService(
  repos: Repositories,
  pageSize = defaultDeliveryPageSize,
  now: () => number = Date.now,
) {
  /**
   * Whether a session is owed anything, read for many polls at once: on a shared database
   * nearly every poll asks only that, and one statement for all the polls that arrive
   * together costs this process and the database far less than one each.
   */
  const anyOwed = coalescedCheck((ids) => repos.undelivered.owedOf(ids));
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

  /**
   * Records that the session asks now. A dormant session wakes: its boundary record turns
   * back into rows, with every message stored since, before the answer reads them.
   */
  async function recordAsked(session: ActiveSession): Promise<void> {
    const time = now();
    await repos.transaction(async (r) => {
      const state = await r.sessions.asked(session.id, time);
      if (state?.dormant !== true) return;
      // Waking changes whom sends owe: no send may be in flight meanwhile.
      await r.lock(sessionsOwedLock);
      await r.undelivered.wake(session.id);
      await r.sessions.wake(session.id);
    });
    session.askedAt = time;
  }

  /**
   * What the session has yet to receive, or with `all` every message ever sent to its
   * mobile's members, once what the client acknowledges is removed. The pages follow one
   * another by message id, so messages stored meanwhile come at the end or in a later
   * answer.
   */
  function open(
    session: ActiveSession,
    request: DeliveryRequest,
  ): DeliveryAnswer | Promise<DeliveryAnswer> {
    // Once an hour a session's poll records it (and wakes it when it was dormant); a
    // dormant session last asked far longer ago than that, so its poll always comes here.
    if (now() - session.askedAt >= askedRecordedEveryMs) {
      return recordAsked(session).then(() => open(session, request));
    }
    const acknowledged: Acknowledged =
      request.ack === undefined
        ? undefined
        : { answer: acknowledgedAnswer(session.id, request.ack) };
    // Most polls find nothing, and need no lock for it: what another instance is
    // delivering right now is still there to be found, and with nothing owed there is
    // nothing to acknowledge either. On SQLite such a poll is answered without a promise,
    // and the page it read is the answer's first. Every message ever sent is read under
    // the lock at once.
    if (request.all) return openLocked(session, true, acknowledged, undefined);
    const rows = repos.undelivered.pageAtOnce(session.id, 0, pageSize);
    if (rows !== undefined) {
      return rows.length === 0
        ? nothingToAnswer(session.id, acknowledged)
        : openLocked(session, false, acknowledged, rows);
    }
    // Shared with other instances, the page is read under the lock: before it, only
    // whether there is anything, which costs the database and this process less.
    return anyOwed(session.id).then((any) =>
      any
        ? openLocked(session, false, acknowledged, undefined)
        : nothingToAnswer(session.id, acknowledged),
    );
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

    open,
  };

  /**
   * An answer under the session's lock; `unlocked`: its first page of what is owed, read
   * before the lock was taken.
   */
  async function openLocked(
    session: ActiveSession,
    all: boolean,
    acknowledged: Acknowledged,
    unlocked: OwedMessage[] | undefined,
  ): Promise<DeliveryAnswer> {
    const lock = await holdLock();
    try {
      if (!(await lock.x.sessions.lockForAnswer(session.id))) {
        // Ended (logged out, replaced) since it was admitted: nothing more goes to it.
        await lock.end();
        return nothingToAnswer(session.id, acknowledged && { answer: undefined });
      }
      // Every message goes, owed or not: what the client holds is removed first.
      const upTo = acknowledged?.answer;
      if (upTo !== undefined && all) await acknowledge(lock, session.id, upTo);
      const read = all
        ? everyMessagePages(lock, session.mobile)
        : owedPages(lock, session.id, upTo, unlocked);
      const pages = numberedPages(lock, session.id, all, read);
      const first = await pages.next();
      if (first.length === 0) {
        await lock.end();
        return nothingToAnswer(session.id, acknowledged);
      }
      return lockedAnswer(lock, session.id, first, pages, acknowledged);
    } catch (error) {
      await lock.end();
      throw error;
    }
  }

  /** Takes the connection that holds the session's lock for one answer. */
  async function holdLock(): Promise<AnswerLock> {
    const held = await repos.db.hold();
    const x = repos.on(held.executor);
    let ended = false;
    return {
      x,
      shared: held.shared,
      // On PostgreSQL each write belongs to the transaction that holds the lock; on SQLite
      // the steps that belong together get a transaction of their own.
      atomically: (work) => (held.shared ? work(x) : repos.transaction(work)),
      get ended() {
        return ended;
      },
      end: async () => {
        if (ended) return;
        ended = true;
        await held.release();
      },
    };
  }

  /**
   * The client holds answer `upTo` and every earlier one: their rows are delivered.
   * `seen`: a page read under the lock showed some.
   */
  async function acknowledge(lock: AnswerLock, sessionId: number, upTo: number, seen = false) {
    // Most requests acknowledge what an earlier one removed: a read finds that, without a write.
    if (!seen && !(await lock.x.undelivered.anyAcknowledged(sessionId, upTo))) return;
    // The senders' delivered figures are recorded with the rows' removal, in one transaction.
    await lock.atomically(async (r) => {
      await r.deliveries.recordAcknowledged(sessionId, upTo, now());
      await r.undelivered.acknowledge(sessionId, upTo);
    });
  }

  /** Every message ever sent to the mobile's members, a page at a time. */
  function everyMessagePages(lock: AnswerLock, mobile: string): PageReader {
    return (afterId) => lock.x.messages.forMobile(mobile, afterId, pageSize);
  }

  /**
   * What the session is owed, a page at a time. The first page also removes what the client
   * acknowledges (`acknowledged`, unless that is done already); `unlocked` may stand for it.
   */
  function owedPages(
    lock: AnswerLock,
    sessionId: number,
    acknowledged: number | undefined,
    unlocked: OwedMessage[] | undefined,
  ): PageReader {
    let unchecked = acknowledged;
    // Read under the lock: another instance may have delivered them meanwhile. One
    // process serves SQLite, and its turns keep what was read before the lock.
    let reusable = lock.shared ? undefined : unlocked;
    return async (afterId) => {
      const rows = reusable ?? (await lock.x.undelivered.page(sessionId, afterId, pageSize));
      reusable = undefined;
      if (unchecked === undefined) return rows;
      const upTo = unchecked;
      unchecked = undefined;
      return withoutAcknowledged(lock, sessionId, afterId, rows, upTo);
    };
  }

  /**
   * The first page of what is owed, once the rows of answer `upTo` and earlier are removed.
   * The page shows whether there is anything to remove, without a statement of its own.
   * When that page is full, what it does not show may still be acknowledged.
   */
  async function withoutAcknowledged(
    lock: AnswerLock,
    sessionId: number,
    afterId: number,
    rows: OwedMessage[],
    upTo: number,
  ): Promise<OwedMessage[]> {
    const isDelivered = (row: OwedMessage) => row.answer !== null && row.answer <= upTo;
    const delivered = rows.some(isDelivered);
    if (!delivered && rows.length < pageSize) return rows;
    await acknowledge(lock, sessionId, upTo, delivered);
    // A page that is not full holds every row owed: what it keeps is what is owed now.
    if (rows.length < pageSize) return rows.filter((row) => !isDelivered(row));
    return lock.x.undelivered.page(sessionId, afterId, pageSize);
  }

  /**
   * The pages of one answer, one after another, their rows marked with the answer's
   * number, which the answer takes at its first page that owes anything.
   */
  function numberedPages(lock: AnswerLock, sessionId: number, all: boolean, read: PageReader) {
    let answer: number | undefined;
    let lastId = 0;
    let done = false;
    /** Reads the next page and marks its rows with the answer's number, numbering it at its first such page. */
    const next = async (): Promise<StoredMessage[]> => {
      if (done || lock.ended) return [];
      const rows = await read(lastId);
      if (rows.length < pageSize) done = true;
      const last = rows.at(-1);
      if (last === undefined) return rows;
      lastId = last.id;
      const ids = rows.map((row) => row.id);
      // A page of every message may owe nothing (all delivered before): no number, no write.
      if (all && !(await lock.x.undelivered.owedAmong(sessionId, ids))) return rows;
      answer = await lock.atomically(async (r) => {
        const number = answer ?? (await r.sessions.nextAnswer(sessionId));
        await r.undelivered.markSent(sessionId, number, ids);
        return number;
      });
      return rows;
    };
    return {
      next,
      /** The answer's number, once a page has carried something owed. */
      number: () => answer,
    };
  }

  /** An answer that carries messages, holding the lock until it ends. */
  function lockedAnswer(
    lock: AnswerLock,
    sessionId: number,
    first: StoredMessage[],
    pages: ReturnType<typeof numberedPages>,
    acknowledged: Acknowledged,
  ): DeliveryAnswer {
    return {
      first,
      next: pages.next,
      get ack() {
        return acknowledged && tokenFor(sessionId, pages.number() ?? acknowledged.answer);
      },
      delivered: () => recordWrittenOut(lock, sessionId, pages.number()),
      end: lock.end,
    };
  }

  /** The answer numbered `answer` has been written out: its rows are delivered, and it ends. */
  async function recordWrittenOut(lock: AnswerLock, sessionId: number, answer: number | undefined) {
    if (lock.ended) return;
    try {
      if (answer === undefined) return;
      await lock.atomically(async (r) => {
        await r.deliveries.recordAnswer(sessionId, answer, now());
        await r.undelivered.deliveredIn(sessionId, answer);
      });
    } finally {
      await lock.end();
    }
  }
}
export type DeliveryService = ReturnType<typeof deliveryService>;

const tokenFor = (sessionId: number, answer: number | undefined) =>
  answer === undefined ? '' : tokenOf(sessionId, answer);

/** An answer without messages, whose token is the one the client acknowledged. */
const nothingToAnswer = (sessionId: number, acknowledged: Acknowledged): DeliveryAnswer => ({
  first: [],
  ack: acknowledged && tokenFor(sessionId, acknowledged.answer),
  next: () => Promise.resolve([]),
  delivered: () => Promise.resolve(),
  end: () => Promise.resolve(),
});
