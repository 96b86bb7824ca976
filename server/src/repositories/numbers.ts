import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Executor } from '../db/query';
import type { Schema } from '../db/schema';

/** The tables that hold mobile numbers, with what each row of them is to a reader. */
export const numberTables = {
  members: 'registrations',
  staff: 'staff accounts',
  sessions: 'sessions and pending passwords',
  devices: 'devices',
  read_marks: 'read marks',
  deliveries: 'deliveries',
} as const;
export type NumberTable = keyof typeof numberTables;
const tables = Object.keys(numberTables) as NumberTable[];

/** A number and the form it moves to. */
export interface NumberMove {
  from: string;
  to: string;
}

/** Rows that would hold the same number where only one may: two registrations, two accounts. */
export interface NumberClash {
  table: 'members' | 'staff';
  /** The organisation's code and the member (registrations) or the account's name. */
  organisation: string;
  name: string;
  /** The number they would share, and the forms they hold now. */
  to: string;
  from: string[];
}

/**
 * The statements that move stored mobile numbers into one form: the numbers that every
 * table holds, and, once the moves are loaded into a temporary table `number_moves`, the
 * clashes they would make and the moves themselves, each one statement per table.
 */
export function numberRepository(qb: Kysely<Schema>) {
  const compile = <R>(query: RawBuilder<R>) => query.compile(qb);
  const moved = (alias: string) => sql.raw(`coalesce(nm.new_mobile, ${alias}.mobile)`);
  const join = (alias: string) =>
    sql.raw(`LEFT JOIN number_moves nm ON nm.old_mobile = ${alias}.mobile`);
  /** Rows whose number moves, or that a moved number joins. */
  const touched = (alias: string) =>
    sql.raw(
      `(${alias}.mobile IN (SELECT old_mobile FROM number_moves) OR ${alias}.mobile IN (SELECT new_mobile FROM number_moves))`,
    );

  return (x: Executor) => {
    const run = (query: RawBuilder<unknown>) => x.run(compile(query));
    const rows = <R>(query: RawBuilder<R>) => x.rows<R>(compile(query));
    return {
      /** Whether any table holds a number at all: a new deployment holds none. */
      async anyStored(): Promise<boolean> {
        for (const table of tables) {
          const found = await rows(sql`SELECT 1 AS one FROM ${sql.table(table)} LIMIT 1`);
          if (found.length > 0) return true;
        }
        return false;
      },

      /** Every distinct number the tables hold, with how many rows of each table hold it. */
      async stored(): Promise<{ mobile: string; table: NumberTable; rows: number }[]> {
        const parts = tables.map(
          (table) =>
            sql`SELECT mobile, ${sql.lit(table)} AS tbl, count(*) AS n FROM ${sql.table(table)} GROUP BY mobile`,
        );
        const found = await rows<{ mobile: string; tbl: NumberTable; n: number }>(
          sql`${sql.join(parts, sql` UNION ALL `)}`,
        );
        return found.map((row) => ({ mobile: row.mobile, table: row.tbl, rows: Number(row.n) }));
      },

      /** Loads the moves, one statement, into the temporary table the others read. */
      async loadMoves(moves: readonly NumberMove[]): Promise<void> {
        await run(sql`DROP TABLE IF EXISTS number_moves`);
        // PostgreSQL's number columns compare byte by byte; the moves must too.
        const text = sql.raw(x.engine === 'postgres' ? 'text COLLATE "C"' : 'text');
        await run(
          sql`CREATE TEMP TABLE number_moves (old_mobile ${text} PRIMARY KEY, new_mobile ${text} NOT NULL)`,
        );
        if (moves.length === 0) return;
        if (x.engine === 'postgres') {
          await run(
            sql`INSERT INTO number_moves SELECT * FROM unnest(cast(${moves.map((m) => m.from)} as text[]), cast(${moves.map((m) => m.to)} as text[]))`,
          );
        } else {
          await run(
            sql`INSERT INTO number_moves SELECT value ->> 0, value ->> 1 FROM json_each(${JSON.stringify(moves.map((m) => [m.from, m.to]))})`,
          );
        }
      },

      /** Registrations and staff accounts that the moves would make one. */
      async clashes(): Promise<NumberClash[]> {
        const members = await rows<{ code: string; name: string; to: string; from: string }>(sql`
          SELECT o.code AS code, m.member AS name, ${moved('m')} AS "to", m.mobile AS "from"
          FROM members m ${join('m')} JOIN organisations o ON o.id = m.org_id
          WHERE (m.org_id, m.member, ${moved('m')}) IN (
            SELECT m.org_id, m.member, ${moved('m')} FROM members m ${join('m')}
            GROUP BY m.org_id, m.member, ${moved('m')} HAVING count(*) > 1)
          ORDER BY o.code, m.member, 3, m.mobile`);
        const staff = await rows<{ code: string; name: string; to: string; from: string }>(sql`
          SELECT o.code AS code, s.name AS name, ${moved('s')} AS "to", s.mobile AS "from"
          FROM staff s ${join('s')} JOIN organisations o ON o.id = s.org_id
          WHERE ${moved('s')} IN (
            SELECT ${moved('s')} FROM staff s ${join('s')} GROUP BY ${moved('s')} HAVING count(*) > 1)
          ORDER BY 3, s.mobile`);
        const clashes: NumberClash[] = [];
        const group = (table: 'members' | 'staff', found: typeof members) => {
          for (const row of found) {
            const last = clashes.at(-1);
            if (
              last?.table === table &&
              last.to === row.to &&
              (table === 'staff' || (last.organisation === row.code && last.name === row.name))
            ) {
              last.from.push(row.from);
            } else {
              clashes.push({
                table,
                organisation: row.code,
                name: row.name,
                to: row.to,
                from: [row.from],
              });
            }
          }
        };
        group('members', members);
        group('staff', staff);
        return clashes;
      },

      /**
       * Rows of the tables where one row per number may stand (a device, a read mark, a
       * delivery) that the moves make one: the same phone known under two written forms.
       */
      async merges(): Promise<Record<'devices' | 'read_marks' | 'deliveries', number>> {
        const count = async (table: string, key: string) => {
          const [row] = await rows<{ n: number }>(sql`
            SELECT count(*) - count(DISTINCT ${sql.raw(key)}) AS n FROM (
              SELECT ${moved('t')} AS moved, t.* FROM ${sql.table(table)} t ${join('t')}
              WHERE ${touched('t')}) u`);
          return Number(row?.n ?? 0);
        };
        return {
          devices: await count('devices', "moved || ' ' || device_id"),
          read_marks: await count('read_marks', "moved || ' ' || org_id || ' ' || member"),
          deliveries: await count('deliveries', "moved || ' ' || message_id"),
        };
      },

      /**
       * Moves every number of `number_moves` to its new form, in every table; rows that
       * become one are merged first (the newest device, the furthest read mark, the first
       * delivery). Run it in one transaction, after `clashes` found none.
       */
      async apply(): Promise<void> {
        // Devices: sessions follow the one kept.
        await run(sql`DROP TABLE IF EXISTS device_keep`);
        await run(sql`CREATE TEMP TABLE device_keep AS
          SELECT id, first_value(id) OVER (PARTITION BY moved, device_id ORDER BY updated_at DESC, id DESC) AS keep
          FROM (SELECT d.id, d.device_id, d.updated_at, ${moved('d')} AS moved FROM devices d ${join('d')}
                WHERE ${touched('d')}) t`);
        await run(sql`UPDATE sessions SET device_id = (SELECT keep FROM device_keep k WHERE k.id = sessions.device_id)
          WHERE device_id IN (SELECT id FROM device_keep WHERE id <> keep)`);
        await run(
          sql`DELETE FROM devices WHERE id IN (SELECT id FROM device_keep WHERE id <> keep)`,
        );
        await run(sql`DROP TABLE device_keep`);

        // Read marks and deliveries: merged rows written anew.
        await run(sql`DROP TABLE IF EXISTS marks_moved`);
        await run(sql`CREATE TEMP TABLE marks_moved AS
          SELECT ${moved('k')} AS mobile, k.org_id, k.member, max(k.read_up_to) AS read_up_to, max(k.read_at) AS read_at
          FROM read_marks k ${join('k')} WHERE ${touched('k')} GROUP BY ${moved('k')}, k.org_id, k.member`);
        await run(sql`DELETE FROM read_marks WHERE ${touched('read_marks')}`);
        await run(sql`INSERT INTO read_marks (mobile, org_id, member, read_up_to, read_at)
          SELECT mobile, org_id, member, read_up_to, read_at FROM marks_moved`);
        await run(sql`DROP TABLE marks_moved`);

        await run(sql`DROP TABLE IF EXISTS deliveries_moved`);
        await run(sql`CREATE TEMP TABLE deliveries_moved AS
          SELECT k.message_id, ${moved('k')} AS mobile, min(k.delivered_at) AS delivered_at
          FROM deliveries k ${join('k')} WHERE ${touched('k')} GROUP BY k.message_id, ${moved('k')}`);
        await run(sql`DELETE FROM deliveries WHERE ${touched('deliveries')}`);
        await run(sql`INSERT INTO deliveries (message_id, mobile, delivered_at)
          SELECT message_id, mobile, delivered_at FROM deliveries_moved`);
        await run(sql`DROP TABLE deliveries_moved`);

        for (const table of ['members', 'staff', 'sessions', 'devices'] as const) {
          await run(sql`UPDATE ${sql.table(table)} SET mobile = (SELECT new_mobile FROM number_moves WHERE old_mobile = ${sql.table(table)}.mobile)
            WHERE mobile IN (SELECT old_mobile FROM number_moves)`);
        }
        await run(sql`DROP TABLE number_moves`);
      },

      /** Drops the temporary table of the moves (after a dry run). */
      dropMoves: () => run(sql`DROP TABLE IF EXISTS number_moves`),
    };
  };
}
export type NumberRepository = ReturnType<ReturnType<typeof numberRepository>>;
