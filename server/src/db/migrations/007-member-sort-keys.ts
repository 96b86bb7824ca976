import { naturalKey } from '../naturalKey';
import type { Migration } from './migration';

/**
 * A sort key kept with each registration, so that both engines list members in natural
 * order ("Class 5 A" before "Class 11 A") page by page; made in code (`naturalKey`) for
 * the rows already there.
 */
export const migration: Migration = {
  sqlite: `
  ALTER TABLE members ADD COLUMN member_key TEXT NOT NULL DEFAULT '';
  CREATE INDEX members_by_key ON members (org_id, member_key, member, mobile);
  `,
  postgres: `
  ALTER TABLE members ADD COLUMN member_key text COLLATE "C" NOT NULL DEFAULT '';
  CREATE INDEX members_by_key ON members (org_id, member_key, member, mobile);
  `,
  fill: { table: 'members', column: 'member_key', from: 'member', value: naturalKey },
};
