import type { Repositories } from '../repositories';
import {
  numberTables,
  type NumberClash,
  type NumberMove,
  type NumberTable,
} from '../repositories/numbers';
import type { MobileNumbers } from './numbers';

/** The meta key under which the country that stored numbers are kept in is recorded. */
export const numbersCountryKey = 'numbers_country';

/** The service cannot start as it is set up; the message says what to do. */
export class StartRefused extends Error {
  override name = 'StartRefused';
}

/** The command that moves stored numbers to a country's one form. */
export const moveCommand = (country: string) => `npm run quorvi -- numbers --country ${country}`;

/**
 * Checks that the stored numbers are kept as the settings read new ones: in E.164 of the
 * country the database records, or as digits where it records none. A database that holds
 * no number yet takes the country at once: a new deployment has nothing to move.
 */
export async function checkStoredNumbers(
  repos: Repositories,
  country: string | undefined,
): Promise<void> {
  let recorded = await repos.meta.get(numbersCountryKey);
  if (recorded === undefined && country !== undefined && !(await repos.numbers.anyStored())) {
    await repos.meta.add(numbersCountryKey, country);
    // Another instance starting at the same moment may have recorded its own.
    recorded = await repos.meta.get(numbersCountryKey);
  }
  if (recorded === country) return;
  if (country === undefined) {
    throw new StartRefused(
      `The stored mobile numbers are kept in E.164, read as numbers of ${recorded}: set QUORVI_COUNTRY=${recorded}.`,
    );
  }
  throw new StartRefused(
    `QUORVI_COUNTRY is ${country}, but the stored mobile numbers ${
      recorded === undefined ? 'are not yet in its one form' : `were moved for ${recorded}`
    }. Stop the service, take a backup of the database (docs/deploy.md, "Backups"), then run: ${moveCommand(country)}`,
  );
}

/** A number the country cannot read, with where it is kept. */
export interface UnreadNumber {
  mobile: string;
  reason: string;
  tables: Partial<Record<NumberTable, number>>;
}

/** What a move of the stored numbers does, or would do. */
export interface MovePlan {
  country: string;
  /** Numbers that change, each with the rows of each table that hold it. */
  changes: (NumberMove & { tables: Partial<Record<NumberTable, number>> })[];
  /** Rows per table whose number changes. */
  rows: Record<NumberTable, number>;
  /** Distinct numbers already in their one form. */
  unchanged: number;
  /** Numbers the country cannot read. Those of registrations or staff accounts stop the move. */
  unread: UnreadNumber[];
  /** Registrations and staff accounts that would become one: these stop the move. */
  clashes: NumberClash[];
  /** Devices, read marks and deliveries of one phone under two forms, merged into one each. */
  merges: Record<'devices' | 'read_marks' | 'deliveries', number>;
  /** Whether the move can go ahead. */
  movable: boolean;
  /** Whether it was done (false in a dry run, or when it cannot go ahead). */
  moved: boolean;
}

/** Unread numbers that stop a move: those of registrations and staff accounts. */
export const blocks = (unread: UnreadNumber) =>
  (unread.tables.members ?? 0) > 0 || (unread.tables.staff ?? 0) > 0;

/**
 * Works out the move of every stored number to the country's one form and, with `apply`,
 * does it, in one transaction that changes nothing when a number of a registration or an
 * account cannot be read or two of them would become one. Numbers are read once each;
 * every table then changes in one statement.
 */
export async function moveStoredNumbers(
  repos: Repositories,
  numbers: MobileNumbers,
  apply: boolean,
): Promise<MovePlan> {
  const country = numbers.country;
  if (country === undefined) throw new Error('A move needs a country.');
  return repos.transaction(async (r) => {
    const byNumber = new Map<string, Partial<Record<NumberTable, number>>>();
    for (const row of await r.numbers.stored()) {
      let tables = byNumber.get(row.mobile);
      if (tables === undefined) byNumber.set(row.mobile, (tables = {}));
      tables[row.table] = row.rows;
    }
    const rows = Object.fromEntries(Object.keys(numberTables).map((t) => [t, 0])) as Record<
      NumberTable,
      number
    >;
    const plan: MovePlan = {
      country,
      changes: [],
      rows,
      unchanged: 0,
      unread: [],
      clashes: [],
      merges: { devices: 0, read_marks: 0, deliveries: 0 },
      movable: false,
      moved: false,
    };
    for (const [mobile, tables] of byNumber) {
      const read = numbers.read(mobile);
      if (read.fault !== undefined) {
        plan.unread.push({ mobile, reason: read.fault, tables });
      } else if (read.mobile === mobile) {
        plan.unchanged++;
      } else {
        plan.changes.push({ from: mobile, to: read.mobile, tables });
        for (const [table, count] of Object.entries(tables)) rows[table as NumberTable] += count;
      }
    }
    plan.changes.sort((a, b) => (a.from < b.from ? -1 : 1));
    plan.unread.sort((a, b) => (a.mobile < b.mobile ? -1 : 1));
    await r.numbers.loadMoves(plan.changes);
    plan.clashes = await r.numbers.clashes();
    plan.merges = await r.numbers.merges();
    plan.movable = plan.clashes.length === 0 && !plan.unread.some(blocks);
    if (!apply || !plan.movable) {
      await r.numbers.dropMoves();
      return plan;
    }
    await r.numbers.apply();
    await r.meta.set(numbersCountryKey, country);
    plan.moved = true;
    return plan;
  });
}
