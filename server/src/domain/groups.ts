import { groupLimits, hasControlCharacters, nameFault } from '../contract/consoleApi';
import { badRequest, HttpError, notFound } from '../errors';
import type { Repositories } from '../repositories';
import type { GroupRecord } from '../repositories/groups';
import { texts } from '../texts';

/** How many names an error lists before it says how many more there are. */
const listedNames = 5;

/** A few names of a list, quoted, and how many more there are. */
export function someNames(names: readonly string[]): string {
  const shown = names.slice(0, listedNames).map((name) => `"${name}"`);
  const more = names.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

/**
 * Why a group name (blanks around it trimmed) cannot be taken, or undefined. A name holds
 * no ";", which separates group names in an import's group column and the sending API's
 * multipart form.
 */
export function groupNameFault(name: string): string | undefined {
  if (name === '') return texts.groupNameEmpty;
  if ([...name].length > groupLimits.name) return texts.groupNameTooLong(groupLimits.name);
  if (hasControlCharacters(name)) return 'The group name holds control characters.';
  if (name.includes(';')) return 'A group name cannot hold ";", which separates group names.';
  return nameFault('The group name', name);
}

/** The name trimmed, or 400 with the reason it cannot be taken. */
function checkedName(name: string): string {
  const trimmed = name.trim();
  const fault = groupNameFault(trimmed);
  if (fault !== undefined) throw badRequest(fault);
  return trimmed;
}

/**
 * An organisation's groups of members, as managers keep them in the console, the sending
 * API and the command-line tool: each change checked here once.
 */
export function groupService(repos: Repositories, now: () => number) {
  const { groups } = repos;

  async function existing(orgId: number, id: number): Promise<GroupRecord> {
    const group = await groups.byId(orgId, id);
    if (group === undefined) throw notFound(texts.noSuchGroup);
    return group;
  }

  return {
    list: (orgId: number) => groups.list(orgId),

    /** A group with its member names. */
    async detail(orgId: number, id: number) {
      const group = await existing(orgId, id);
      return { group, members: await groups.members(orgId, id) };
    },

    /** Creates a group; 409 for a name the organisation has already. */
    async create(orgId: number, name: string): Promise<GroupRecord> {
      const checked = checkedName(name);
      const id = await groups.create(orgId, checked, now());
      if (id === undefined) throw new HttpError(409, texts.groupNameTaken(checked));
      return { id, name: checked, members: 0 };
    },

    /** Renames a group; sends already made keep the name they went under. */
    rename: (orgId: number, id: number, name: string): Promise<GroupRecord> =>
      repos.transaction(async (r) => {
        const checked = checkedName(name);
        const group = await r.groups.byId(orgId, id);
        if (group === undefined) throw notFound(texts.noSuchGroup);
        if (group.name === checked) return group;
        const [taken] = await r.groups.byNames(orgId, [checked]);
        if (taken !== undefined) throw new HttpError(409, texts.groupNameTaken(checked));
        await r.groups.rename(orgId, id, checked);
        return { ...group, name: checked };
      }),

    /** Removes a group and its memberships; sends already made keep what they recorded. */
    async remove(orgId: number, id: number): Promise<void> {
      if (!(await groups.remove(orgId, id))) throw notFound(texts.noSuchGroup);
    },

    /**
     * Adds registered member names to a group (one statement); names without a
     * registration are refused, all of them named, and nothing is added.
     */
    async addMembers(orgId: number, id: number, names: readonly string[]): Promise<number> {
      await existing(orgId, id);
      const unique = [...new Set(names)];
      const unknown = await groups.unregisteredAmong(orgId, unique);
      if (unknown.length > 0) throw notFound(texts.membersNotRegistered(someNames(unknown)));
      return groups.addMembers(id, unique, now());
    },

    async removeMember(orgId: number, id: number, member: string): Promise<void> {
      await existing(orgId, id);
      if (!(await groups.removeMember(id, member))) {
        throw notFound(`"${member}" is not in this group.`);
      }
    },

    /** The ids of the named groups, in the order named; 404 naming those not found. */
    async idsOf(orgId: number, names: readonly string[]): Promise<number[]> {
      const found = new Map((await groups.byNames(orgId, names)).map((g) => [g.name, g.id]));
      const missing = names.filter((name) => !found.has(name));
      if (missing.length > 0) throw notFound(texts.unknownGroups(someNames(missing)));
      return names.map((name) => found.get(name)!);
    },

    /** A group by name, or 404. */
    async byName(orgId: number, name: string): Promise<GroupRecord> {
      const [id] = await this.idsOf(orgId, [name]);
      return existing(orgId, id!);
    },
  };
}
export type GroupService = ReturnType<typeof groupService>;
