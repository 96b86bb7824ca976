/*
 * Tests how names that reorder or hide text are treated, first in the plain functions and then
 * through a running service. One service and one signed-in manager are shared by the whole run, so
 * what one test stores is still there for the next. The refusal tests send the same two bad names
 * through the sending API and the console and compare the stored values before and after; an
 * import and the command-line tool get them too. The last group writes bad names straight through
 * the repositories, past the checks, and then expects them to keep working and to be listed for
 * the operator.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { checkOrganisationTexts, hasVisibleCharacter, nameFault } from '../src/contract/consoleApi';
import { spelledOut } from '../src/contract/names';
import { openDatabase, type Database } from '../src/db/database';
import { createRepositories } from '../src/repositories';
import { signIn, type ConsoleClient } from './consoleHelpers';
import {
  adminKey,
  demoMobile,
  newMessages,
  register,
  startTestService,
  type TestService,
} from './helpers';

/**
 * Unicode's right-to-left override, which makes the text after it display backwards, and the
 * character that ends it. They are written as escapes so that this source is not itself reordered
 * on screen.
 */
const RLO = '\u202E';
const PDF = '\u202C';

describe('a name', () => {
  // [description, name, visible]
  it.each<[string, string, boolean]>([
    ['Latin letters and digits', 'Class 5 A', true],
    ['an accent', 'Élodie', true],
    ['a letter with a combining accent', 'e\u0301', true],
    ['Chinese', '五年级', true],
    ['Arabic', 'الصف الخامس', true],
    ['Devanagari digits', '५', true],
    ['punctuation alone', '—', true],
    ['an emoji', '🦉', true],
    ['an emoji of several joined', '👩\u200D👩\u200D👧', true],
    ['a right-to-left mark beside a letter', 'a\u200F', true],
    ['spaces of several kinds', ' \u00A0\u2003\u3000', false],
    ['zero-width spaces and joiners', '\u200B\u200C\u200D\u2060', false],
    ['a byte-order mark', '\uFEFF', false],
    ['a soft hyphen', '\u00AD', false],
    ['a combining accent on nothing', '\u0301\u0302', false],
    ['the Hangul fillers, letters that draw nothing', '\u3164\u115F\u1160\uFFA0', false],
    ['the blank Braille pattern', '\u2800', false],
    ['a variation selector', '\uFE0F', false],
    ['tag characters', '\u{E0041}\u{E0042}', false],
    ['a private-use character', '\uE000', false],
    ['an unassigned code point', '\u0378', false],
    ['a lone surrogate', '\uD800', false],
    ['direction marks alone', '\u200E\u200F\u061C', false],
  ])('with %s has a visible character: %s', (_case, name, visible) => {
    expect(hasVisibleCharacter(name)).toBe(visible);
    expect(nameFault('The member', name)).toBe(
      visible ? undefined : 'The member has no visible character.',
    );
  });

  // The embedding, override and isolate controls and the characters that end them, at the start,
  // in the middle or at the end. Each row also has a visible letter, so the control is the fault
  // that is left to report. The U+2066 row holds two such characters, and the first is the one
  // named.
  it.each([
    ['U+202A', '\u202Aa'],
    ['U+202B', 'a\u202Bb'],
    ['U+202C', 'a\u202C'],
    ['U+202D', '\u202Dab'],
    ['U+202E', `Class 5 ${RLO}A`],
    ['U+2066', '\u2066a\u2069'],
    ['U+2067', 'a\u2067b'],
    ['U+2068', '\u2068a'],
    ['U+2069', 'a\u2069'],
  ])('holding %s is refused, naming the character', (code, name) => {
    expect(nameFault('"type"', name)).toBe(
      `"type" holds a character that changes the direction of text (${code}).`,
    );
  });

  it('is refused with override characters only, for the overrides first', () => {
    // This name has nothing visible either, so the test fixes the order of the checks: the
    // direction control is reported before the missing visible character, and the first of the two
    // controls is named.
    expect(nameFault('The member', `${RLO}${PDF}`)).toBe(
      'The member holds a character that changes the direction of text (U+202E).',
    );
  });

  it('is spelled out for a terminal, with what reorders or draws nothing named', () => {
    // The zero-width space is spelled out although it changes no direction, while the é stays as
    // typed: being outside ASCII is not enough to be named.
    expect(spelledOut(`Pay ${RLO}edoc.exe${PDF} now\u200B é`)).toBe(
      'Pay <U+202E>edoc.exe<U+202C> now<U+200B> é',
    );
  });

  it("of an organisation is checked with the profile's texts", () => {
    // The fault carries the field's key beside the reason. The subject is "The name", the same
    // words that the organisation rows of the table further down expect from the API and the
    // console.
    expect(checkOrganisationTexts({ name: ` ${RLO}ymedacA ` }).fault).toEqual({
      field: 'name',
      reason: 'The name holds a character that changes the direction of text (U+202E).',
    });
    // The optional chaining makes a missing fault fail as undefined against the text, not as a
    // thrown TypeError.
    expect(checkOrganisationTexts({ name: '\u200B' }).fault?.reason).toBe(
      'The name has no visible character.',
    );
    // A disguise in the address is not a name's: texts may hold the controls.
    expect(checkOrganisationTexts({ address: `14 ${RLO}enaL noreH` }).fault).toBeUndefined();
  });
});

let service: TestService;
let manager: ConsoleClient;
// The sign-in needs a running service, so the start comes first. Standing outside any describe,
// this runs once, before the first test, even though the tests above do not use the service.
beforeAll(async () => {
  service = await startTestService();
  manager = await signIn(service, demoMobile);
});
afterAll(() => service.stop());

/**
 * Runs the command-line tool inside this process, against the running service. The address and the
 * admin key reach it as its environment, and its lines are collected, not printed, so a test can
 * compare exit code, output and errors together.
 */
async function quorvi(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { QUORVI_URL: service.url, QUORVI_ADMIN_KEY: adminKey },
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  return { code, out, err };
}

/**
 * Keeps just the status and the message, so that toEqual on the result ignores whatever else the
 * body holds. It consumes the body, which can be read only once.
 */
const refusal = async (answer: Response) => ({
  status: answer.status,
  message: ((await answer.json()) as { message?: string }).message,
});

describe('a new name with a direction control, or with nothing visible', () => {
  const disguised = `Class ${RLO}A 5`;
  // A zero-width space and a Hangul filler: two characters, so the name is not empty and has to be
  // refused for showing nothing, not for its length.
  const invisible = '\u200B\u3164';
  // The subject is passed in because the paths word it differently: registering a member gives
  // "member" in quotes from the sending API, but The member from the console.
  const direction = (subject: string) =>
    `${subject} holds a character that changes the direction of text (U+202E).`;
  const nothing = (subject: string) => `${subject} has no visible character.`;

  /** What each path stores, read back, so that a refusal can be seen to store nothing. */
  const members = async () =>
    (
      (await (await service.admin('GET', 'members?code=KWA1')).json()) as {
        members: { member: string }[];
      }
    ).members.map((m) => m.member);
  // Read through the manager's session, from what the console offers for composing; the other
  // three reads use the admin key.
  const types = async () =>
    ((await (await manager.call('GET', 'compose')).json()) as { types: string[] }).types;
  const staffNames = async () =>
    (
      (await (await service.admin('GET', 'staff?code=KWA1')).json()) as {
        staff: { name: string }[];
      }
    ).staff.map((s) => s.name);
  const organisationName = async () =>
    ((await (await service.admin('GET', 'organisation?code=KWA1')).json()) as { name: string })
      .name;
  // The same fields as the JSON send of a type, as a form, so that both kinds of body are held to
  // the same refusal.
  const multipart = (type: string) => {
    const form = new FormData();
    for (const [key, value] of Object.entries({ code: 'KWA1', type, text: 'Hello' })) {
      form.set(key, value);
    }
    return form;
  };

  // [path, what it stores, the subject of its reason, the call, what it stored]
  const paths: [string, (name: string) => Promise<Response>, string, () => Promise<unknown>][] = [
    [
      'the sending API, registering a member',
      (name) =>
        service.admin('POST', 'members', { code: 'KWA1', member: name, mobile: '5551000001' }),
      '"member"',
      members,
    ],
    [
      'the sending API, sending a message of a type (JSON)',
      (name) => service.admin('POST', 'messages', { code: 'KWA1', type: name, text: 'Hello' }),
      '"type"',
      types,
    ],
    [
      'the sending API, sending a message of a type (multipart)',
      (name) => service.admin('POST', 'messages', multipart(name)),
      '"type"',
      types,
    ],
    [
      "the sending API, changing the organisation's name",
      (name) => service.admin('PATCH', 'organisation', { code: 'KWA1', name }),
      'The name',
      organisationName,
    ],
    [
      'the sending API, creating an organisation',
      (name) => service.admin('PATCH', 'organisation', { code: 'NEW7', name }),
      'The name',
      async () => (await service.admin('GET', 'organisation?code=NEW7')).status,
    ],
    [
      'the sending API, adding a staff account',
      (name) =>
        service.admin('POST', 'staff', {
          code: 'KWA1',
          name,
          mobile: '5551000002',
          role: 'sender',
        }),
      'The name',
      staffNames,
    ],
    [
      'the console, registering a member',
      (name) => manager.call('POST', 'members', { member: name, mobile: '5551000003' }),
      'The member',
      members,
    ],
    [
      'the console, sending a message of a type',
      (name) =>
        manager.send({ audience: { kind: 'everyone' }, type: name, text: 'Hello', uploads: [] }),
      '"type"',
      types,
    ],
    [
      "the console, changing the organisation's name",
      (name) => manager.call('PATCH', 'profile', { name }),
      'The name',
      organisationName,
    ],
  ];

  it.each(paths)('is refused by %s, and nothing is stored', async (_path, call, subject, read) => {
    // Earlier tests and the demo data have filled this service, so the check is that the value
    // stays the same, not that it equals a fixed list. For the organisation NEW7 the value is the
    // status of a lookup, which must not change either.
    const before = await read();
    // Both names are tried before the second read, so storing either of them would show as a
    // difference.
    for (const [name, reason] of [
      [disguised, direction(subject)],
      [invisible, nothing(subject)],
    ] as const) {
      expect(await refusal(await call(name))).toEqual({ status: 400, message: reason });
    }
    expect(await read()).toEqual(before);
  });

  it('is a bad row of a members import, which adds the good ones', async () => {
    const csv = `member,mobile\n${disguised},5551000004\n${invisible},5551000005\nClass 9 Z,5551000006`;
    const form = new FormData();
    // Form fields are text; "false" asks for the real import, without which no row would be added.
    form.set('dryRun', 'false');
    form.set('file', new Blob([csv], { type: 'text/csv' }), 'members.csv');
    const answer = await manager.call('POST', 'members/import', form);
    const plan = (await answer.json()) as {
      counts: { added: number };
      bad: { line: number; reason: string }[];
    };
    expect(plan.counts.added).toBe(1);
    // toEqual compares whole objects, so the row's own text is checked as well, though the cast
    // above does not name it.
    expect(plan.bad).toEqual([
      { line: 2, text: `${disguised},5551000004`, reason: direction('The member') },
      { line: 3, text: `${invisible},5551000005`, reason: nothing('The member') },
    ]);
    // The answer is the import's own account of what it did; this reads the members themselves.
    expect(await members()).not.toContain(disguised);
  });

  it('is refused through the command-line tool, with the reason', async () => {
    const registered = await quorvi([
      'register',
      '--org',
      'KWA1',
      '--member',
      disguised,
      '--mobile',
      '5551000007',
    ]);
    // The reason has the quoted subject of the sending API. It goes to the error lines with exit
    // code 1, and nothing reaches the normal output.
    expect(registered).toEqual({
      code: 1,
      out: [],
      err: [`The service refused (400): ${direction('"member"')}`],
    });
    // The 400 shows that the tool passed the invisible type on to the service and did not take it
    // for a missing value.
    const sent = await quorvi(['send', '--org', 'KWA1', '--type', invisible, '--text', 'Hi']);
    expect(sent.err).toEqual([`The service refused (400): ${nothing('"type"')}`]);
    const renamed = await quorvi(['org', '--org', 'KWA1', '--name', disguised]);
    expect(renamed.err).toEqual([`The service refused (400): ${direction('The name')}`]);
  });

  it('is no fault of a message text, which may hold the controls of real writing', async () => {
    // The send needs a registered recipient. Member and type are plain here, which leaves the text
    // as the one field with direction controls.
    await register(service, 'KWA1', 'Class 4 T', '5551000008');
    const text = `Pay ${RLO}edoc.exe${PDF} now`;
    const answer = await service.admin('POST', 'messages', {
      code: 'KWA1',
      member: 'Class 4 T',
      type: 'Notice',
      text,
    });
    expect(answer.status).toBe(200);
  });
});

describe('names stored before they were checked', () => {
  let db: Database;
  let dataDir: string;
  const member = `Class ${RLO}A 6`;
  const staffName = `${RLO}hcniF sM`;
  const type = `${RLO}eciton`;
  // The database gives these ids, and the listings below are compared exactly, so they are kept
  // from the setup.
  let ids: { organisation: number; member: number; staff: number };

  beforeAll(async () => {
    // Written past the service's checks, as an older version let them in.
    dataDir = await mkdtemp(path.join(tmpdir(), 'quorvi-names-'));
    // A second handle on the database the service is using. Without a URL that is the service's
    // own data directory; with one, the URL leads to the database and the temporary directory is
    // passed instead.
    db = await openDatabase(
      { url: service.databaseUrl, poolSize: 2 },
      service.databaseUrl === undefined ? service.dataDir : dataDir,
      { warn: () => {} },
    );
    const repos = createRepositories(db);
    const organisation = await repos.organisations.create('OLD1', '\u200B', Date.now());
    const kwa = (await repos.organisations.byCode('KWA1'))!;
    ids = {
      organisation: organisation.id,
      member: await repos.members.register(kwa.id, member, '5552000001', Date.now()),
      staff: await repos.staff.add(kwa.id, staffName, '5552000002', 'sender', Date.now()),
    };
    // No call stores the type by itself. It comes in with this message, and the listing below
    // gives it a null id.
    await repos.messages.insert(
      { orgId: kwa.id, member, type, text: 'Old', datetime: 'then', attachments: [] },
      Date.now(),
    );
  });
  // The handle is closed before the clean-up. The directory removed is the temporary one made
  // above, not the service's, which must last until the service stops in the outer hook.
  afterAll(async () => {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keep working: a send to such a member goes on and reaches its phone', async () => {
    const answer = await service.admin('POST', 'messages', {
      code: 'KWA1',
      member,
      type: 'Notice',
      text: 'Still reaches you',
    });
    expect(answer.status).toBe(200);
    // This is the number registered past the checks, so the login also shows that a phone whose
    // member has a disguised name can still get in.
    const token = await service.login('5552000001');
    const texts = (await newMessages(service, token, '5552000001', true)).map((m) => m.message);
    expect(texts).toContain('Still reaches you');
  });

  it('are found by the database itself, which leaves out names of plain ASCII', async () => {
    const found = (await createRepositories(db).names.candidates()).map((row) => row.name);
    // Both sides are sorted because the order of the rows is not what is tested. Equality also
    // means that ASCII names stored by earlier tests, such as "Class 9 Z", are left out, and that
    // none of the refused names got in.
    expect(found.sort()).toEqual([member, staffName, type, '\u200B'].sort());
  });

  it('are listed for the operator, every organisation or one', async () => {
    const listed = (await (await service.admin('GET', 'names')).json()) as { names: unknown[] };
    // The order counts here: KWA1 before OLD1, and within KWA1 the member, the staff account, then
    // the type. The subjects are the listing's own, such as "The staff name" where a refusal says
    // "The name".
    expect(listed.names).toEqual([
      {
        kind: 'member',
        code: 'KWA1',
        id: ids.member,
        name: member,
        reason: direction('The member'),
      },
      {
        kind: 'staff',
        code: 'KWA1',
        id: ids.staff,
        name: staffName,
        reason: direction('The staff name'),
      },
      { kind: 'type', code: 'KWA1', id: null, name: type, reason: direction('The type') },
      {
        kind: 'organisation',
        code: 'OLD1',
        id: ids.organisation,
        name: '\u200B',
        reason: "The organisation's name has no visible character.",
      },
    ]);
    // The code is given in lower case and still finds OLD1.
    const one = (await (await service.admin('GET', 'names?code=old1')).json()) as {
      names: { code: string }[];
    };
    expect(one.names.map((n) => n.code)).toEqual(['OLD1']);
  });

  it('are listed by the command-line tool with their characters spelled out', async () => {
    const listing = await quorvi(['names', '--org', 'KWA1']);
    // Tab-separated columns: kind, code, id, name, reason. The override is printed as <U+202E>, so
    // it cannot reorder the line on a terminal, and the type's null id becomes a dash. Without
    // --check the exit code is 0 although names were found.
    expect(listing).toEqual({
      code: 0,
      out: [
        `member\tKWA1\t${ids.member}\tClass <U+202E>A 6\t${direction('The member')}`,
        `staff\tKWA1\t${ids.staff}\t<U+202E>hcniF sM\t${direction('The staff name')}`,
        `type\tKWA1\t-\t<U+202E>eciton\t${direction('The type')}`,
      ],
      err: [],
    });
    // With --check, names that need mending turn the exit code to 1, which a script can act on. A
    // code with nothing to report, here one that no test creates, gives 0 and a single line.
    expect((await quorvi(['names', '--check'])).code).toBe(1);
    const clean = await quorvi(['names', '--org', 'NONE', '--check']);
    expect(clean).toEqual({ code: 0, out: ['No stored name needs mending.'], err: [] });
  });

  // A function declaration is hoisted, so the tests above can call it. The arrow function of the
  // same name belongs to the earlier group and cannot be reached from here.
  function direction(subject: string) {
    return `${subject} holds a character that changes the direction of text (U+202E).`;
  }
});
