import type { Migration } from './migration';

/**
 * A send's messages by member: whether a member is among a send's recipients is one seek
 * in this index, where before it meant reading all of the send's messages. Asked for every
 * open event stream and every push subscription a send to groups may reach. A send's
 * entries are written in the order of the index (its id is the newest, its members in
 * order), so keeping the member in it costs a send next to nothing.
 */
export const migration: Migration = {
  sqlite: `
  DROP INDEX messages_by_send;
  CREATE INDEX messages_by_send ON messages (send_id, member);
  `,
  postgres: `
  DROP INDEX messages_by_send;
  CREATE INDEX messages_by_send ON messages (send_id, member);
  `,
};
