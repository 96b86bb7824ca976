/*
 * Reports on, and with `apply` carries out, the move of stored mobile numbers to one form, working
 * on the database directly. `moveNumbers` owns the connection from opening to closing and gets a
 * plan from `moveStoredNumbers`; `printMove` then puts that plan into words, with `where` and
 * `rowName` wording the row counts. By the time anything of the plan is printed the work on the
 * database is over, and the printing changes nothing. The boolean that `printMove` returns goes
 * back through `moveNumbers` as the result of the command.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CountryCode } from 'libphonenumber-js/max';
import { openDatabase, type DatabaseSettings } from '../db/database';
import { blocks, moveStoredNumbers, type MovePlan } from '../domain/numberMove';
import { mobileNumbers } from '../domain/numbers';
import { createRepositories } from '../repositories';
import { numberTables, type NumberTable } from '../repositories/numbers';

export interface MoveIo {
  out(line: string): void;
}

/** Changed numbers listed one by one in the dry run; the rest are counted. */
const listedChanges = 20;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** "2 registrations, 1 device": what rows of which tables hold a number. */
function where(tables: Partial<Record<NumberTable, number>>): string {
  // Follows the order of `numberTables`, so the tables come in the same order for every number. A
  // table that is missing or has 0 rows is left out.
  return (Object.keys(numberTables) as NumberTable[])
    .filter((table) => (tables[table] ?? 0) > 0)
    .map((table) => `${tables[table]} ${rowName(table, tables[table]!)}`)
    .join(', ');
}

/**
 * `numberTables` has the plural names, used for 0 as well; the singular ones are here, so a table
 * added there needs an entry here too.
 */
function rowName(table: NumberTable, n: number): string {
  const name = numberTables[table];
  if (n !== 1) return name;
  return {
    members: 'registration',
    staff: 'staff account',
    sessions: 'session or pending password',
    devices: 'device',
    read_marks: 'read mark',
    deliveries: 'delivery',
  }[table];
}

/** Prints what a move does or would do; true when it changed the numbers or could. */
export function printMove(plan: MovePlan, apply: boolean, io: MoveIo): boolean {
  io.out(`Stored mobile numbers read as numbers of ${plan.country}:`);
  // With three changes this reads `3 numbers change, in 2 registrations, 1 device; 1 number is in
  // their one form already.` Without changes the part about tables is dropped.
  io.out(
    `  ${plural(plan.changes.length, 'number')} change${plan.changes.length === 1 ? 's' : ''}${
      plan.changes.length === 0 ? '' : `, in ${where(plan.rows)}`
    }; ${plural(plan.unchanged, 'number')} ${plan.unchanged === 1 ? 'is' : 'are'} in their one form already.`,
  );
  for (const change of plan.changes.slice(0, listedChanges)) {
    io.out(`  ${change.from} -> ${change.to} (${where(change.tables)})`);
  }
  // Of 25 changes, 20 are listed and this line says `… and 5 more numbers.`
  if (plan.changes.length > listedChanges) {
    io.out(`  … and ${plural(plan.changes.length - listedChanges, 'more number')}.`);
  }
  // Rows that fall together here are only reported; whether the move can go ahead is read from
  // `plan.movable` below.
  const merged = Object.entries(plan.merges).filter(([, n]) => n > 0);
  if (merged.length > 0) {
    io.out(
      `  One phone under two forms of its number: ${merged
        .map(([table, n]) => `${n} ${rowName(table as NumberTable, n)}`)
        .join(', ')} become one with the other form's.`,
    );
  }
  if (plan.unread.length > 0) {
    io.out(`Numbers that cannot be read as numbers of ${plan.country} (${plan.unread.length}):`);
    for (const unread of plan.unread) {
      // Not every unreadable number stands in the way. One that does not is marked as left alone,
      // so the reader knows which ones need work.
      const left = blocks(unread) ? '' : ' It is left as it is: no registration or account has it.';
      io.out(`  ${unread.mobile} (${where(unread.tables)}): ${unread.reason}${left}`);
    }
  }
  if (plan.clashes.length > 0) {
    io.out(`Registrations and staff accounts that would become one (${plan.clashes.length}):`);
    for (const clash of plan.clashes) {
      const who =
        clash.table === 'members'
          ? `${clash.organisation}, member "${clash.name}"`
          : `staff accounts (${clash.organisation}, "${clash.name}" and another)`;
      io.out(`  ${who}: ${clash.from.join(' and ')} would all be ${clash.to}.`);
    }
  }
  // Comes before the look at `apply`, so a plan that cannot be moved gives this message and false
  // with `--apply` as well.
  if (!plan.movable) {
    io.out(
      'Nothing was changed. The numbers cannot be moved while the registrations and staff accounts above stand: remove the ones not wanted (or correct their numbers) with the service as it runs now, then run this again.',
    );
    return false;
  }
  // A dry run that found nothing in the way counts as a success, the same as a finished move.
  if (!apply) {
    io.out(
      'Nothing was changed: this was a dry run. Stop the service, take a backup, then run it again with --apply to move them.',
    );
    return true;
  }
  io.out(
    `Moved ${plural(plan.changes.length, 'number')}. Start the service with QUORVI_COUNTRY=${plan.country}.`,
  );
  return true;
}

/**
 * `numbers --country CODE [--apply]`: reads every stored number as a number of the country
 * and moves it to its one form (E.164), straight on the database. The service must be
 * stopped meanwhile; a backup first is the way back.
 */
export async function moveNumbers(
  database: DatabaseSettings,
  dataDir: string,
  country: CountryCode,
  apply: boolean,
  io: MoveIo,
): Promise<boolean> {
  // Matters for SQLite only: with a database URL the data folder is not looked at. Testing before
  // the opening lets a wrong folder end with a message that names the path.
  if (database.url === undefined && !existsSync(path.join(dataDir, 'quorvi.db'))) {
    throw new Error(`There is no database at ${path.join(dataDir, 'quorvi.db')}.`);
  }
  io.out(
    'Take a backup of the database before the move: it cannot be undone (docs/deploy.md, "Backups").',
  );
  // Warnings from the database go to the same output as the report.
  const db = await openDatabase(database, dataDir, { warn: (message) => io.out(message) });
  try {
    const plan = await moveStoredNumbers(createRepositories(db), mobileNumbers(country), apply);
    return printMove(plan, apply, io);
  } finally {
    // Runs when the move or the report throws as well, so the connection does not stay open.
    await db.close();
  }
}
