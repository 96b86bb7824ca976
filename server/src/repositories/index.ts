import type { Database, Executor } from '../db/database';
import type { LockMode } from '../db/query';
import { deliveryRepository } from './deliveries';
import { deviceRepository } from './devices';
import { figuresRepository } from './figures';
import { groupRepository } from './groups';
import { memberRepository } from './members';
import { messageRepository } from './messages';
import { numberRepository } from './numbers';
import { metaRepository } from './meta';
import { nameRepository } from './names';
import { organisationRepository } from './organisations';
import { rateLimitRepository } from './rateLimits';
import { readMarkRepository } from './readMarks';
import { scheduledRepository } from './scheduled';
import { sendRepository } from './sends';
import { sessionRepository } from './sessions';
import { staffRepository } from './staff';
import { staffUploadRepository } from './staffUploads';
import { undeliveredRepository } from './undelivered';
import { webPushSubscriptionRepository } from './webPushSubscriptions';

function factoriesOf(db: Database) {
  const qb = db.builder;
  return {
    organisations: organisationRepository(qb),
    members: memberRepository(qb),
    messages: messageRepository(qb),
    sessions: sessionRepository(qb),
    devices: deviceRepository(qb),
    readMarks: readMarkRepository(qb),
    undelivered: undeliveredRepository(qb),
    meta: metaRepository(qb),
    rateLimits: rateLimitRepository(qb),
    staff: staffRepository(qb),
    staffUploads: staffUploadRepository(qb),
    sends: sendRepository(qb),
    scheduled: scheduledRepository(qb),
    deliveries: deliveryRepository(qb),
    numbers: numberRepository(qb),
    names: nameRepository(qb),
    figures: figuresRepository(),
    webPush: webPushSubscriptionRepository(qb),
    groups: groupRepository(qb),
  };
}

/** The repositories running their statements on one executor: the database, or a transaction. */
export type TransactionRepositories = ReturnType<typeof bind>;
function bind(factories: ReturnType<typeof factoriesOf>, x: Executor) {
  return {
    organisations: factories.organisations(x),
    members: factories.members(x),
    messages: factories.messages(x),
    sessions: factories.sessions(x),
    devices: factories.devices(x),
    readMarks: factories.readMarks(x),
    undelivered: factories.undelivered(x),
    meta: factories.meta(x),
    rateLimits: factories.rateLimits(x),
    staff: factories.staff(x),
    staffUploads: factories.staffUploads(x),
    sends: factories.sends(x),
    scheduled: factories.scheduled(x),
    deliveries: factories.deliveries(x),
    numbers: factories.numbers(x),
    names: factories.names(x),
    figures: factories.figures(x),
    webPush: factories.webPush(x),
    groups: factories.groups(x),
    /** Holds a lock across instances until the transaction ends (see `Executor.lock`). */
    lock: (key: string, mode?: LockMode) => x.lock(key, mode),
  };
}

/** Every repository over one database, its queries compiled once for the engine. */
export function createRepositories(db: Database) {
  const factories = factoriesOf(db);
  /** The repositories running their statements on `x`: the database, or a transaction. */
  const direct = bind(factories, db);
  const on = (x: Executor): TransactionRepositories => (x === db ? direct : bind(factories, x));
  return {
    ...direct,
    db,
    on,
    /**
     * Runs `work` in one transaction, with the repositories on it. Inside, use only those:
     * on SQLite a statement outside the transaction waits for its end.
     */
    transaction: <T>(work: (tx: TransactionRepositories) => Promise<T>) =>
      db.transaction((x) => work(on(x))),
    /**
     * `transaction` for a big write, its statements apart from this thread (see
     * `Database.transactionApart`).
     */
    transactionApart: <T>(work: (tx: TransactionRepositories) => Promise<T>) =>
      db.transactionApart((x) => work(on(x))),
  };
}
export type Repositories = ReturnType<typeof createRepositories>;
