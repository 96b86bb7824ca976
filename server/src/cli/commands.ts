/*
 * Reads a command line, checks its options and carries the command out, mostly as calls to the
 * admin API of a running service. `runCli` handles the two commands that work on a database first;
 * for the others it has `adminClient` settle the address and key once, then passes the resulting
 * call function to its own cases or to `staffCommand` and `groupsCommand`. Failures travel as
 * exceptions to one catch in `runCli`, which turns them into exit codes: 2 for a command line that
 * cannot be used, 1 for other failures. Results that are a negative finding also give 1. Text
 * leaves through the `CliIo` passed in.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { spelledOut } from '../contract/names';
import { profileFields } from '../repositories/organisations';
import { readSetting, settingsTable } from '../settings';
import { countryCode } from '../settings/values';
import { migrateToPostgres } from './migrateToPostgres';
import { moveNumbers } from './moveNumbers';

/**
 * Goes to `out` when help is asked for and to `err` after a mistake in the command line. It is
 * plain text beside the `options` table below, so a changed option has to be changed in both.
 */
export const usage = `Usage: npm run quorvi -- <command> [options]

Commands of the sending side (they call the admin API of a running service):
  send      --org CODE [--member NAME | --group NAME...] --type TYPE --text TEXT
            [--datetime TEXT] [--attach FILE]...   (up to three images or PDF
            documents; --group once per group, and the members of all of them get
            it, each once; without --member or --group it goes to every member)
            [--at TIME]             (sends then instead: 2025-09-05T08:00 on the
                                     organisation's clock, or ISO 8601 with an offset)
            [--urgent]              (an SMS to each mobile the app has not reached
                                     after the organisation's wait)
  scheduled --org CODE              the sends waiting for their time
  cancel    --org CODE --id ID      (an id that send --at or scheduled printed)
  register  --org CODE --member NAME --mobile NUMBER
  remove    --id ID                 (an id that register or members printed)
  members   --org CODE
  names     [--org CODE] [--check]
            the stored names that new ones could not be: with a character that
            changes the direction of text, or nothing visible; such characters are
            shown as <U+202E>. With --check it exits with 1 when there is any.
  org       --org CODE [--name NAME] [--package NAME] [--appver N] [--address TEXT]
            [--city TEXT] [--state TEXT] [--email TEXT] [--contact1 TEXT]
            [--contact2 TEXT] [--location TEXT]   (creates the organisation when
                                                   --name is given and it is new)
  logo      --org CODE --file IMAGE
  groups list    --org CODE
  groups add     --org CODE --name NAME
  groups rename  --org CODE --name NAME --to NEW_NAME
  groups remove  --org CODE --name NAME   (messages already sent to it stay as sent)
  groups members --org CODE --name NAME
  groups join    --org CODE --name NAME --member MEMBER   (a registered member)
  groups leave   --org CODE --name NAME --member MEMBER
  staff add    --org CODE --name NAME --mobile NUMBER --role sender|manager
  staff list   --org CODE
  staff remove --id ID              (an id that staff add or staff list printed)

Moving to PostgreSQL (works on the databases, not through a running service):
  migrate-to-postgres [--from DATA_DIR]
            copies the SQLite database of a data folder (default QUORVI_DATA_DIR,
            else ./data) into the empty PostgreSQL database of QUORVI_DATABASE_URL,
            and checks the counts. Attachments stay in the folder: point
            QUORVI_FILES_DIR at it.

Moving stored numbers to one form (works on the database; stop the service first):
  numbers --country CODE [--apply]
            reads every stored mobile number as a number of the country (ISO 3166,
            as GB) and shows what would change, what cannot be read, and where two
            registrations would become one. Take a backup first (docs/deploy.md):
            with --apply it moves them to E.164 in one transaction, unless a
            number cannot be read or two registrations would become one. Then
            start the service with QUORVI_COUNTRY set to the same country.

The service: --url ROOT, else QUORVI_URL, else http://QUORVI_HOST:QUORVI_PORT/
(default http://127.0.0.1:8080/). The admin key: QUORVI_ADMIN_KEY, or the first line
of --admin-key-file FILE. It is never taken from the command line itself.`;

/**
 * Results go to `out`, refusals to `err`. The same object is handed on to the two database
 * commands, which ask for `out` alone.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * One table for all commands, so strict parsing refuses a name that is not here but does not know
 * which command an option belongs to. `as const` keeps the literal types, from which parseArgs
 * types each value as text, a list or a boolean. Numbers arrive as text and are checked where they
 * are used.
 */
const options = {
  url: { type: 'string' },
  'admin-key-file': { type: 'string' },
  org: { type: 'string' },
  member: { type: 'string' },
  group: { type: 'string', multiple: true },
  to: { type: 'string' },
  mobile: { type: 'string' },
  id: { type: 'string' },
  type: { type: 'string' },
  text: { type: 'string' },
  datetime: { type: 'string' },
  at: { type: 'string' },
  urgent: { type: 'boolean' },
  attach: { type: 'string', multiple: true },
  file: { type: 'string' },
  name: { type: 'string' },
  package: { type: 'string' },
  appver: { type: 'string' },
  address: { type: 'string' },
  city: { type: 'string' },
  state: { type: 'string' },
  email: { type: 'string' },
  contact1: { type: 'string' },
  contact2: { type: 'string' },
  location: { type: 'string' },
  from: { type: 'string' },
  role: { type: 'string' },
  country: { type: 'string' },
  apply: { type: 'boolean' },
  check: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Marks a mistake in the command line itself. The catch in `runCli` tells it from other errors: it
 * prints the usage text and gives 2, where another error prints its message alone and gives 1.
 */
class UsageError extends Error {}

/** Runs one command of the sending side; resolves to the process's exit code. */
export async function runCli(
  args: readonly string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  // Parsing has a try of its own because parseArgs throws its own errors, not `UsageError`; in the
  // catch further down they would end as 1 instead of 2.
  let parsed;
  try {
    // The command and the action after it are positionals, so these must be allowed. Strict
    // parsing throws for an unknown option or one left without its value.
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    io.err((error as Error).message);
    io.err(usage);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  // The same text for both cases, but help that was asked for is a success (0), while a call
  // without a command gives 2 so that a script notices.
  if (values.help === true || command === undefined) {
    io.out(usage);
    return values.help === true ? 0 : 2;
  }
  // npm runs a script in the package's folder and keeps the folder the user called it from in
  // INIT_CWD. Relative paths on the command line are resolved against that one.
  const baseDir = env.INIT_CWD ?? process.cwd();
  // Gives the text of an option or throws, with an empty string (`--org ""`) counting as left out.
  // It suits text options only: a list or a boolean is not a string and would be reported as
  // missing. Since an id has passed the digits test, the routes below take it without encoding.
  const need = (name: keyof typeof values): string => {
    const value = values[name];
    if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required.`);
    // Every --id is one that a command printed: a number.
    if (name === 'id' && !/^\d+$/.test(value)) throw new UsageError('--id must be a number.');
    return value;
  };

  try {
    // `staff` and `groups` have an action after the command, so their first surplus word is at
    // index 2, and at index 1 for the others: `cancel 12` is refused with `Unexpected "12"`
    // instead of the 12 being dropped silently.
    const extra = positionals[command === 'staff' || command === 'groups' ? 2 : 1];
    if (extra !== undefined) throw new UsageError(`Unexpected "${extra}".`);
    if (command === 'migrate-to-postgres') {
      const url = readSetting(settingsTable.database.table.url, env, baseDir);
      if (url === undefined) {
        throw new UsageError('Set QUORVI_DATABASE_URL to the PostgreSQL database to copy into.');
      }
      // `--from` wins over the setting and is taken from the caller's folder; an absolute path
      // stays as it is.
      const dataDir =
        values.from === undefined
          ? readSetting(settingsTable.dataDir, env, baseDir)
          : path.resolve(baseDir, values.from);
      io.out(`Copying ${path.join(dataDir, 'quorvi.db')} into PostgreSQL…`);
      await migrateToPostgres(dataDir, url, io);
      return 0;
    }
    if (command === 'numbers') {
      const country = countryCode(need('country'), '--country');
      const setting = readSetting(settingsTable.country, env, baseDir);
      // A setting that names another country stops the command before the database is opened: with
      // QUORVI_COUNTRY at GB, `--country DE` ends here. An unset one passes.
      if (setting !== undefined && setting !== country) {
        throw new UsageError(
          `QUORVI_COUNTRY is ${setting}; give --country ${setting}, or unset it.`,
        );
      }
      const database = readSetting(settingsTable.database, env, baseDir);
      const dataDir = readSetting(settingsTable.dataDir, env, baseDir);
      // Without `--apply` this is a dry run. It gives 0 when the numbers could be moved and 1 when
      // something stands in the way, so a script can test before it applies.
      const done = await moveNumbers(database, dataDir, country, values.apply === true, io);
      return done ? 0 : 1;
    }
    // Built after the two database commands, which therefore run without an admin key. An unknown
    // command does get this far, so a missing key is reported before the unknown name is.
    const admin = await adminClient(values.url, values['admin-key-file'], env, baseDir);
    switch (command) {
      case 'staff':
        // The `await` matters here: a bare `return` of the promise would leave the try block, and
        // a rejection would pass by the catch below.
        return await staffCommand(positionals[1], admin, need, io);
      case 'groups':
        return await groupsCommand(positionals[1], admin, need, io);
      case 'send': {
        // A form, because it can carry files beside the fields. Options that were not given are
        // left out of it, apart from the text, which then goes as an empty field.
        const form = new FormData();
        form.set('code', need('org'));
        if (values.member !== undefined) form.set('member', values.member);
        // Group names hold no ";", which separates them in the form.
        if (values.group !== undefined) form.set('groups', values.group.join(';'));
        form.set('type', need('type'));
        form.set('text', values.text ?? '');
        if (values.datetime !== undefined) form.set('datetime', values.datetime);
        if (values.at !== undefined) form.set('at', values.at);
        if (values.urgent === true) form.set('urgent', 'true');
        // The files are read before the call is made, so one that cannot be read ends the command
        // with nothing sent. `append` keeps several files under the one field name where `set`
        // would replace the earlier ones, and only the last part of the path goes along as the
        // file name.
        for (const file of values.attach ?? []) {
          const data = await readFile(path.resolve(baseDir, file));
          form.append('attachment', new Blob([data]), path.basename(file));
        }
        // One key for this send: should the answer not come, the call is made again with
        // it, and the service stores the message once.
        const key = randomBytes(24).toString('base64url');
        // The one call here that is repeated, which the key allows. The answer is read as one of
        // two shapes: `scheduled` for a send that waits for its time, `ids` for one that was made.
        const answer = (await admin('POST', 'messages', form, {
          idempotencyKey: key,
          tries: sendTries,
        })) as { ids?: number[]; scheduled?: { id: number; at: string } };
        if (answer.scheduled !== undefined) {
          io.out(`Scheduled for ${answer.scheduled.at} (id ${answer.scheduled.id}).`);
          return 0;
        }
        // An answer without `ids` counts as none. Two ids print as `Sent 2 messages (ids 7, 8).`
        const ids = answer.ids ?? [];
        io.out(`Sent ${ids.length} message${ids.length === 1 ? '' : 's'} (ids ${ids.join(', ')}).`);
        return 0;
      }
      case 'scheduled': {
        const code = need('org');
        const { scheduled } = (await admin(
          'GET',
          `scheduled?code=${encodeURIComponent(code)}`,
        )) as {
          scheduled: {
            id: number;
            local: string;
            member: string | null;
            groups: string[] | null;
            type: string;
            urgent: boolean;
          }[];
        };
        for (const s of scheduled) {
          // A member's name comes first; without one, null groups stand for everybody, and a list
          // is joined, so ["A", "B"] shows as `A, B`.
          const to = s.member ?? (s.groups === null ? 'every member' : s.groups.join(', '));
          io.out(`${s.id}	${s.local}	${to}	${s.type}${s.urgent ? '\turgent' : ''}`);
        }
        // An empty list is told in a sentence on `out` and still gives 0.
        if (scheduled.length === 0) io.out(`No sends of ${code} are waiting.`);
        return 0;
      }
      case 'cancel': {
        const code = need('org');
        const id = need('id');
        // The id is digits only, but the organisation's code can hold characters that mean
        // something in a query, so it is encoded.
        await admin('DELETE', `scheduled/${id}?code=${encodeURIComponent(code)}`);
        io.out(`Cancelled scheduled send ${id}.`);
        return 0;
      }
      case 'register': {
        // The options are asked for in this order and before the call, so the first one missing is
        // named and nothing has been registered by then.
        const body = { code: need('org'), member: need('member'), mobile: need('mobile') };
        const { id } = (await admin('POST', 'members', body)) as { id: number };
        io.out(`Registered ${body.member} under ${body.mobile} (id ${id}).`);
        return 0;
      }
      case 'remove': {
        const id = need('id');
        await admin('DELETE', `members/${id}`);
        io.out(`Removed registration ${id}.`);
        return 0;
      }
      case 'members': {
        const code = need('org');
        const { members } = (await admin('GET', `members?code=${encodeURIComponent(code)}`)) as {
          members: { id: number; member: string; mobile: string; unread: number }[];
        };
        for (const m of members) io.out(`${m.id}\t${m.member}\t${m.mobile}\tunread ${m.unread}`);
        if (members.length === 0) io.out(`No members are registered with ${code}.`);
        return 0;
      }
      case 'names': {
        // Without `--org` the parameter is left out altogether, not sent empty.
        const query = values.org === undefined ? '' : `?code=${encodeURIComponent(values.org)}`;
        const { names } = (await admin('GET', `names${query}`)) as {
          names: { kind: string; code: string; id: number | null; name: string; reason: string }[];
        };
        for (const n of names) {
          // A name listed here may hold characters that would reorder the terminal's own line, so
          // it is printed spelled out. The dash for a null id keeps the number of columns the
          // same.
          io.out(`${n.kind}\t${n.code}\t${n.id ?? '-'}\t${spelledOut(n.name)}\t${n.reason}`);
        }
        if (names.length === 0) io.out('No stored name needs mending.');
        // Finding names is a result, not an error: only `--check` turns it into 1, and an empty
        // list gives 0 either way.
        return values.check === true && names.length > 0 ? 1 : 0;
      }
      case 'org': {
        // Holds only what was given, so an option left out is absent from the PATCH. An option
        // given as empty, such as `--city ""`, is not the same: it goes along as an empty string.
        const body: Record<string, string | number> = { code: need('org') };
        if (values.name !== undefined) body.name = values.name;
        if (values.package !== undefined) body.package = values.package;
        if (values.appver !== undefined) {
          // `Number` alone would take too much: it reads an empty text as 0 and `1e3` as 1000.
          // With this test only plain digits get through.
          if (!/^\d+$/.test(values.appver)) throw new UsageError('--appver must be a number.');
          body.appver = Number(values.appver);
        }
        // Each name serves both as the option and as the field of the body, so a profile field
        // needs an entry of the same name in `options`.
        for (const name of profileFields) {
          const value = values[name];
          if (value !== undefined) body[name] = value;
        }
        io.out(JSON.stringify(await admin('PATCH', 'organisation', body), null, 2));
        return 0;
      }
      case 'logo': {
        const code = need('org');
        const data = await readFile(path.resolve(baseDir, need('file')));
        // The body is the bytes of the file, so the organisation goes in the query. The content
        // type says no more than that these are bytes; the kind of image is not looked at here.
        const answer = (await admin(
          'PUT',
          `organisation/logo?code=${encodeURIComponent(code)}`,
          new Blob([data], { type: 'application/octet-stream' }),
        )) as { splash_logo: string };
        io.out(`Logo stored as ${answer.splash_logo}.`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err(usage);
      return 2;
    }
    // What the service refused, a file that cannot be read, a database that fails: the usage text
    // would not help, so the message stands alone.
    io.err((error as Error).message);
    return 1;
  }
}

/** How often `send` makes its call when no answer comes, and how long it waits between. */
const sendTries = 3;
/**
 * Waited between tries only, not after the last: three tries make two waits, 2 seconds in all
 * besides the time the calls take.
 */
const retryMs = 1000;

/**
 * More than one try belongs together with a key. A call whose answer was lost may have been
 * carried out, and without the key a repeat could carry it out twice.
 */
interface CallOptions {
  /** Sent as the `idempotency-key` header. */
  idempotencyKey?: string;
  /** Calls made in all while the service cannot be reached or no answer comes (default 1). */
  tries?: number;
}

/**
 * The route is relative to `admin/api/` and has no slash in front, which would drop that path. A
 * form or Blob is sent as it is, another object as JSON. It rejects on a refusal; otherwise it
 * resolves to the parsed answer, whose shape the callers assert without checking it.
 */
type AdminCall = (
  method: string,
  route: string,
  body?: object,
  options?: CallOptions,
) => Promise<unknown>;

/** `staff add|list|remove`: the console accounts of an organisation. */
async function staffCommand(
  action: string | undefined,
  admin: AdminCall,
  need: (name: 'org' | 'name' | 'mobile' | 'role' | 'id') => string,
  io: CliIo,
): Promise<number> {
  switch (action) {
    case 'add': {
      const role = need('role');
      // Tested before the call, so a mistyped role gives the usage text and 2 rather than a
      // refusal by the service and 1.
      if (role !== 'sender' && role !== 'manager') {
        throw new UsageError('--role must be sender or manager.');
      }
      const body = { code: need('org'), name: need('name'), mobile: need('mobile'), role };
      const { id } = (await admin('POST', 'staff', body)) as { id: number };
      io.out(`Added ${body.name} (${role}) on ${body.mobile} to ${body.code} (id ${id}).`);
      return 0;
    }
    case 'list': {
      const code = need('org');
      const { staff } = (await admin('GET', `staff?code=${encodeURIComponent(code)}`)) as {
        staff: { id: number; name: string; mobile: string; role: string }[];
      };
      for (const s of staff) io.out(`${s.id}\t${s.name}\t${s.mobile}\t${s.role}`);
      if (staff.length === 0) io.out(`${code} has no staff accounts.`);
      return 0;
    }
    case 'remove': {
      // The id is all that is sent, so `--org` is not asked for.
      const id = need('id');
      await admin('DELETE', `staff/${id}`);
      io.out(`Removed staff account ${id}.`);
      return 0;
    }
    default:
      throw actionRefused('staff', action, 'add, list or remove');
  }
}

/** `groups list|add|rename|remove|members|join|leave`: an organisation's groups, by name. */
async function groupsCommand(
  action: string | undefined,
  admin: AdminCall,
  need: (name: 'org' | 'name' | 'to' | 'member') => string,
  io: CliIo,
): Promise<number> {
  // Asked for before the action is looked at: `groups` with nothing after it complains about
  // `--org` first, not about the action.
  const code = need('org');
  // For the calls without a JSON body; those with one carry the code inside it.
  const query = `code=${encodeURIComponent(code)}`;
  type Group = { id: number; name: string; members: number };
  const list = async () => ((await admin('GET', `groups?${query}`)) as { groups: Group[] }).groups;
  // The routes take ids while the user gives names, so this fetches the whole list and looks for
  // the exact name, upper and lower case being different. It is a function so that `list` and
  // `add` do not pay for the lookup. A name not found is a plain Error: 1, without the usage text.
  const named = async () => {
    const name = need('name');
    const group = (await list()).find((g) => g.name === name);
    if (group === undefined) throw new Error(`${code} has no group called "${name}".`);
    return group;
  };
  switch (action) {
    case 'list': {
      const groups = await list();
      for (const g of groups) io.out(`${g.id}\t${g.name}\t${g.members} members`);
      if (groups.length === 0) io.out(`${code} has no groups.`);
      return 0;
    }
    case 'add': {
      const group = (await admin('POST', 'groups', { code, name: need('name') })) as Group;
      io.out(`Created the group "${group.name}" (id ${group.id}).`);
      return 0;
    }
    case 'rename': {
      const { id } = await named();
      // `--to` is asked for after the lookup but before the PATCH, so leaving it out changes
      // nothing.
      const group = (await admin('PATCH', `groups/${id}`, { code, name: need('to') })) as Group;
      io.out(`Renamed the group to "${group.name}".`);
      return 0;
    }
    case 'remove': {
      const group = await named();
      await admin('DELETE', `groups/${group.id}?${query}`);
      io.out(`Removed the group "${group.name}".`);
      return 0;
    }
    case 'members': {
      const group = await named();
      const { members } = (await admin('GET', `groups/${group.id}?${query}`)) as {
        members: { member: string; registered: boolean }[];
      };
      // A group can hold a name that has no registration at present; such a name is marked.
      for (const m of members) io.out(m.registered ? m.member : `${m.member}\t(not registered)`);
      if (members.length === 0) io.out(`"${group.name}" has no members.`);
      return 0;
    }
    case 'join': {
      const group = await named();
      const member = need('member');
      // The route takes a list and gets one name, so an `added` of 0 means that this member was in
      // the group before. That is told as such and still gives 0.
      const { added } = (await admin('POST', `groups/${group.id}/members`, {
        code,
        members: [member],
      })) as { added: number };
      io.out(
        added === 0
          ? `${member} is in "${group.name}" already.`
          : `Added ${member} to "${group.name}".`,
      );
      return 0;
    }
    case 'leave': {
      const group = await named();
      const member = need('member');
      // The name goes in the query of a DELETE, encoded because it may hold spaces or an `&`.
      await admin(
        'DELETE',
        `groups/${group.id}/members?${query}&member=${encodeURIComponent(member)}`,
      );
      io.out(`Took ${member} out of "${group.name}".`);
      return 0;
    }
    default:
      throw actionRefused('groups', action, 'list, add, rename, remove, members, join or leave');
  }
}

/** The refusal of a command's action left out or unknown. */
function actionRefused(command: string, action: string | undefined, actions: string) {
  // `staff` alone gives `staff needs add, list or remove.`, and `staff drop` gives `Unknown staff
  // command "drop".` It returns the error so that the `throw` stands at the caller, where the
  // compiler sees that the switch ends.
  return new UsageError(
    action === undefined
      ? `${command} needs ${actions}.`
      : `Unknown ${command} command "${action}".`,
  );
}

/**
 * Settles the address and the key before any request and returns a call function bound to both. A
 * bad address or a missing key is a `UsageError`; a key file that cannot be read is an ordinary
 * error.
 */
async function adminClient(
  url: string | undefined,
  keyFile: string | undefined,
  env: Record<string, string | undefined>,
  baseDir: string,
): Promise<AdminCall> {
  // Without an address, the service's own settings say where it listens.
  const root =
    url ??
    env.QUORVI_URL ??
    `http://${readSetting(settingsTable.host, env, baseDir)}:${readSetting(settingsTable.port, env, baseDir)}/`;
  let base: URL;
  try {
    base = new URL('admin/api/', root.endsWith('/') ? root : `${root}/`);
  } catch {
    throw new UsageError(`"${root}" is not an address.`);
  }
  // A key file takes the place of the setting, with no falling back: an empty first line counts as
  // no key. Only that line is used, trimmed, so that a line end does not get into the header.
  const key =
    keyFile === undefined
      ? readSetting(settingsTable.adminKey, env, baseDir)
      : (await readFile(path.resolve(baseDir, keyFile), 'utf8')).split(/\r?\n/)[0]?.trim();
  if (key === undefined || key === '') {
    throw new UsageError('No admin key: set QUORVI_ADMIN_KEY or give --admin-key-file.');
  }
  const authorization = `Bearer ${key}`;

  return async (method, route, body, options = {}) => {
    const headers: Record<string, string> = { authorization };
    if (options.idempotencyKey !== undefined) headers['idempotency-key'] = options.idempotencyKey;
    let payload: FormData | Blob | string | undefined;
    // No content type is set for these. fetch derives it from the body, and for a form it includes
    // the boundary that only fetch knows.
    if (body instanceof FormData || body instanceof Blob) {
      payload = body;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let answer: Response | undefined;
    // Ends with the first answer of whatever status, so a 500 is not tried again; only a fetch
    // that rejects is. With 3 tries the first two failures wait and the third, at 1, throws.
    for (let tries = options.tries ?? 1; answer === undefined; tries--) {
      try {
        answer = await fetch(new URL(route, base), { method, headers, body: payload });
      } catch {
        if (tries <= 1) throw new Error(`The service at ${root} cannot be reached. Is it running?`);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
    // A body that is empty or not JSON becomes an empty object, so the status below still decides
    // and a refusal keeps its number.
    const json = (await answer.json().catch(() => ({}))) as { message?: unknown };
    if (!answer.ok) {
      const reason = typeof json.message === 'string' ? json.message : answer.statusText;
      throw new Error(`The service refused (${answer.status}): ${reason}`);
    }
    return json;
  };
}
