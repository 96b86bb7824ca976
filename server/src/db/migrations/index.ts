import { migration as organisationsMessagesSessions } from './001-organisations-messages-sessions';
import { migration as undeliveredRows } from './002-undelivered-rows';
import { migration as staffAndConsole } from './003-staff-and-console';
import { migration as sendsAndDeliveries } from './004-sends-and-deliveries';
import { migration as acknowledgedAnswers } from './005-acknowledged-answers';
import { migration as sharedByInstances } from './006-shared-by-instances';
import { migration as memberSortKeys } from './007-member-sort-keys';
import { migration as webPushSubscriptions } from './008-web-push-subscriptions';
import { migration as dormantSessions } from './009-dormant-sessions';
import { migration as groups } from './010-groups';
import { migration as scheduledAndUrgentSends } from './011-scheduled-and-urgent-sends';
import { migration as sendRecipientsIndex } from './012-send-recipients-index';
import type { Migration } from './migration';

export type { Migration };

/**
 * The schema's steps, applied in this order on either engine; a database's schema version is
 * the number of steps it has received (SQLite's `user_version`, PostgreSQL's table
 * `schema_version`). The list is written out here, never read from the folder, so that the
 * order and the count stay what databases already hold. Never edit a step that has shipped:
 * add a file and append it.
 */
export const migrations: readonly Migration[] = [
  organisationsMessagesSessions,
  undeliveredRows,
  staffAndConsole,
  sendsAndDeliveries,
  acknowledgedAnswers,
  sharedByInstances,
  memberSortKeys,
  webPushSubscriptions,
  dormantSessions,
  groups,
  scheduledAndUrgentSends,
  sendRecipientsIndex,
];
