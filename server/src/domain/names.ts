// Names as the service takes and keeps them. A new name of a member, a message type, an
// organisation or a staff account is checked by `nameFault` on every path that stores one;
// names stored before the check came in keep working, and `namesToMend` finds them for the
// operator.

import { nameFault } from '../contract/names';
import type { Repositories } from '../repositories';
import type { NameKind, StoredName } from '../repositories/names';
import { codeKey } from '../repositories/organisations';

export { nameFault } from '../contract/names';

/** A stored name that a new one could not be, with why. */
export interface NameToMend extends StoredName {
  reason: string;
}

const subjects: Record<NameKind, string> = {
  organisation: "The organisation's name",
  member: 'The member',
  staff: 'The staff name',
  type: 'The type',
};
const kindOrder: NameKind[] = ['organisation', 'member', 'staff', 'type'];

/**
 * The stored names that the check of new names would refuse, of every organisation or of
 * the one with `code`: by organisation, then kind, then name.
 */
export async function namesToMend(repos: Repositories, code?: string): Promise<NameToMend[]> {
  const key = code === undefined ? undefined : codeKey(code);
  const seen = new Set<string>();
  const found: NameToMend[] = [];
  for (const row of await repos.names.candidates()) {
    if (key !== undefined && codeKey(row.code) !== key) continue;
    const reason = nameFault(subjects[row.kind], row.name);
    if (reason === undefined) continue;
    // A type sent before and after sends were recorded comes twice.
    const identity = JSON.stringify([row.kind, row.code, row.id, row.name]);
    if (seen.has(identity)) continue;
    seen.add(identity);
    found.push({ ...row, reason });
  }
  return found.sort(
    (a, b) =>
      a.code.localeCompare(b.code) ||
      kindOrder.indexOf(a.kind) - kindOrder.indexOf(b.kind) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) ||
      (a.id ?? 0) - (b.id ?? 0),
  );
}
