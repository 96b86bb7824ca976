import type { Db } from '../db/database';
import { deviceRepository } from './devices';
import { memberRepository } from './members';
import { messageRepository } from './messages';
import { metaRepository } from './meta';
import { organisationRepository } from './organisations';
import { readMarkRepository } from './readMarks';
import { sessionRepository } from './sessions';
import { undeliveredRepository } from './undelivered';

/** Every repository over one database, with its statements prepared once. */
export function createRepositories(db: Db) {
  return {
    db,
    organisations: organisationRepository(db),
    members: memberRepository(db),
    messages: messageRepository(db),
    sessions: sessionRepository(db),
    devices: deviceRepository(db),
    readMarks: readMarkRepository(db),
    undelivered: undeliveredRepository(db),
    meta: metaRepository(db),
  };
}
export type Repositories = ReturnType<typeof createRepositories>;
