import type { Kysely } from 'kysely';
import type { Executor } from './query';
import type { Schema } from './schema';

/** A transaction kept open on a connection of its own, to hold row locks across instances. */
export interface HeldLock {
  executor: Executor;
  /**
   * Whether others may have changed what was read before the lock was taken: instances
   * sharing PostgreSQL. One process serves an SQLite database, whose turns order it already.
   */
  shared: boolean;
  /** Commits what ran on the executor and lets its locks go. */
  release(): Promise<void>;
}

/** The service's database on either engine. */
export interface Database extends Executor {
  /** The builder of this engine's dialect: it compiles queries, the database runs them. */
  readonly builder: Kysely<Schema>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction as `transaction` does, for a big write whose statements
   * would otherwise hold this thread up. On SQLite they run on a connection of its own in a
   * worker thread, the database's one writer while it lasts: reads on this thread go on
   * meanwhile (they see what was committed before it), other writes wait for its end. On
   * PostgreSQL, whose statements never hold this thread, it is `transaction`.
   */
  transactionApart<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * Begins a transaction on a connection of its own and keeps it, with the row locks taken
   * in it, until `release`. On SQLite, which one process serves, the database itself.
   */
  hold(): Promise<HeldLock>;
  /**
   * Tells every instance sharing the database (this one included) a short text: through
   * LISTEN/NOTIFY on PostgreSQL, at once in this process on SQLite.
   */
  publish(text: string): Promise<void>;
  /**
   * Hears every published text. `missed` hears when texts may go unheard: "lost" when the
   * instance stops listening (a broken connection to PostgreSQL), "back" once it listens
   * again. On SQLite nothing is ever missed.
   */
  subscribe(listener: (text: string) => void, missed?: (state: 'lost' | 'back') => void): void;
  /**
   * Runs `work` while holding a lock named by `key` across every instance sharing the
   * database, on a connection of its own (work done once by whichever instance comes first,
   * as seeding). One process serves an SQLite database, so there it only runs `work`.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** The use of the database's connections now. */
  connections(): ConnectionUse;
  close(): Promise<void>;
}

/** How many connections a database keeps, how many are idle, and how many callers wait. */
export interface ConnectionUse {
  total: number;
  idle: number;
  waiting: number;
  /** Connections it keeps at most. */
  limit: number;
}

/** Longest text `publish` takes: PostgreSQL's notifications carry under 8,000 bytes. */
export const maxPublishedBytes = 7900;
