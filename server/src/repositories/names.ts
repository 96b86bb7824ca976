import { sql, type Kysely } from 'kysely';
import { holdsOneOf, prepared, type Executor } from '../db/query';
import type { Schema } from '../db/schema';

export type NameKind = 'organisation' | 'member' | 'staff' | 'type';

/** A stored name: an organisation's, a member's (one row per registration), a staff account's or a message type. */
export interface StoredName {
  kind: NameKind;
  /** The code of the organisation it belongs to. */
  code: string;
  /** The organisation's, registration's or account's id; null for a type. */
  id: number | null;
  name: string;
}

// The direction controls (U+202A to U+202E, U+2066 to U+2069), and printable ASCII.
const directionControls = '\u202A-\u202E\u2066-\u2069';
const printableAscii = '!-~';

/** The stored names, read to find those that need mending. */
export function nameRepository(qb: Kysely<Schema>) {
  // Only names that may need it come back: those holding a direction control, and those
  // without a printable ASCII character (among them every name with nothing visible). Which
  // of these really do is the names' own check's to say.
  const candidates = prepared(qb, (q) => {
    const doubtful = (column: string) =>
      sql<boolean>`(${holdsOneOf(qb, column, directionControls)} or not ${holdsOneOf(qb, column, printableAscii)})`;
    const kind = (value: NameKind) => sql<NameKind>`${sql.lit(value)}`.as('kind');
    const idOf = (column: string) => sql<number | null>`${sql.ref(column)}`.as('id');
    const noId = sql<number | null>`cast(null as integer)`.as('id');
    return q
      .selectFrom('organisations as o')
      .select([kind('organisation'), 'o.code', idOf('o.id'), 'o.name'])
      .where(doubtful('o.name'))
      .unionAll(
        q
          .selectFrom('members as m')
          .innerJoin('organisations as o', 'o.id', 'm.org_id')
          .select([kind('member'), 'o.code', 'm.id', 'm.member as name'])
          .where(doubtful('m.member')),
      )
      .unionAll(
        q
          .selectFrom('staff as s')
          .innerJoin('organisations as o', 'o.id', 's.org_id')
          .select([kind('staff'), 'o.code', 's.id', 's.name'])
          .where(doubtful('s.name')),
      )
      .unionAll(
        q
          .selectFrom('sends as t')
          .innerJoin('organisations as o', 'o.id', 't.org_id')
          .select([kind('type'), 'o.code', noId, 't.msg_type as name'])
          .distinct()
          .where(doubtful('t.msg_type')),
      )
      .unionAll(
        // Every type sent is in a send, but for messages stored before sends were recorded.
        q
          .selectFrom('messages as t')
          .innerJoin('organisations as o', 'o.id', 't.org_id')
          .select([kind('type'), 'o.code', noId, 't.msg_type as name'])
          .distinct()
          .where('t.send_id', 'is', null)
          .where(doubtful('t.msg_type')),
      );
  });

  return (x: Executor) => ({
    /** The stored names that may need mending, in no order; a type may come twice. */
    candidates: (): Promise<StoredName[]> => x.rows(candidates({})),
  });
}
export type NameRepository = ReturnType<ReturnType<typeof nameRepository>>;
