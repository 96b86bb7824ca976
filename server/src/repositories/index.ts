import type { Db } from '../db/database';
import { deliveryRepository } from './deliveries';
import { deviceRepository } from './devices';
import { memberRepository } from './members';
import { messageRepository } from './messages';
import { metaRepository } from './meta';
import { organisationRepository } from './organisations';
import { readMarkRepository } from './readMarks';
import { sendRepository } from './sends';
import { sessionRepository } from './sessions';
import { staffRepository } from './staff';
import { staffUploadRepository } from './staffUploads';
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
    staff: staffRepository(db),
    staffUploads: staffUploadRepository(db),
    sends: sendRepository(db),
    deliveries: deliveryRepository(db),
  };
}
export type Repositories = ReturnType<typeof createRepositories>;
