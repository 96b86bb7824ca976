/*
 * Tests that a mobile number counts as one number however it is written, from the plain reader up
 * to a service with a country set. The first group calls the reader and the gateway's formatter
 * directly. The others start services through a helper that records them, and a hook stops them
 * after each test. The last group stops a service, runs the command-line tool on the database it
 * left and starts a service on that same database again, so its steps depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { mobileNumbers } from '../src/domain/numbers';
import { gatewayNumber } from '../src/otp/senders';
import { signIn } from './consoleHelpers';
import {
  anyNumber,
  engine,
  loginForm,
  newMessages,
  register,
  requestOtp,
  send,
  startTestService,
  type TestService,
} from './helpers';

describe('reading a mobile number', () => {
  // The country decides how a number without an international prefix is read: "9876543210" becomes
  // +919876543210 for IN, and stays as it is where no country is set.
  const gb = mobileNumbers('GB');
  const india = mobileNumbers('IN');
  const none = mobileNumbers(undefined);
  // Keyed by the first column of the rows. The table's "as const" keeps that column as literal
  // types, so it can index this object.
  const byCountry = { GB: gb, IN: india, none };
  // For GB, "07700 900101" loses its space and its leading 0 and gains +44; a 0 in brackets after
  // +44 is dropped too, and 0044 is read as +44 even for IN. With no country, "+91 98765 43210" is
  // refused although its 12 digits lie within 6 to 15: there the plus sign is not accepted.
  it.each([
    // [numbers, as written, kept, or the reason it is refused]
    ['GB', '07700 900101', '+447700900101'],
    ['GB', '+44 7700 900101', '+447700900101'],
    ['GB', '0044 7700 900101', '+447700900101'],
    ['GB', '7700900101', '+447700900101'],
    ['GB', '+44 (0)7700 900101', '+447700900101'],
    ['GB', '(07700) 900-101', '+447700900101'],
    ['GB', '020 7946 0000', '+442079460000'],
    ['GB', '+33 6 12 34 56 78', '+33612345678'],
    ['GB', '', { fault: 'The mobile number is empty.' }],
    ['GB', '12', { fault: 'The mobile number is too short for a number of GB.' }],
    ['GB', '077009001011', { fault: 'The mobile number is too long for a number of GB.' }],
    ['GB', '+44 12', { fault: 'The mobile number is too short for a number of its country.' }],
    [
      'GB',
      '0770O 900101',
      { fault: 'The mobile number holds "O", which is not part of a number.' },
    ],
    ['GB', '+-()', { fault: 'The mobile number holds no digits.' }],
    [
      'GB',
      '+999 1234 5678',
      { fault: 'The mobile number starts with a country code that does not exist.' },
    ],
    ['IN', '9876543210', '+919876543210'],
    ['IN', '098765 43210', '+919876543210'],
    ['IN', '+91 98765 43210', '+919876543210'],
    ['IN', '0044 7700 900101', '+447700900101'],
    ['IN', '98765', { fault: 'The mobile number is too short for a number of IN.' }],
    ['IN', 'ext. 12', { fault: 'The mobile number holds "e", which is not part of a number.' }],
    ['none', '9876543210', '9876543210'],
    ['none', '98765 43210', '9876543210'],
    ['none', '+91 98765 43210', { fault: 'The mobile number must be 6 to 15 digits.' }],
    ['none', '12345', { fault: 'The mobile number must be 6 to 15 digits.' }],
  ] as const)('%s: reads "%s" as %o', (country, written, kept) => {
    // A row gives the kept number as a bare string but a fault as an object. Wrapping the string
    // gives both the shape that read returns: an object with either a mobile or a fault.
    expect(byCountry[country].read(written)).toEqual(
      typeof kept === 'string' ? { mobile: kept } : kept,
    );
  });

  it('keeps the kept form as it is, and shows it as the country writes it', () => {
    // Reading a kept number again must change nothing, or a number would shift each time it passed
    // through the reader. The French one shows that this holds for a country other than the
    // reader's own.
    for (const kept of ['+447700900101', '+33612345678', '+442079460000']) {
      expect(gb.read(kept)).toEqual({ mobile: kept });
    }
    // The country's own numbers get their leading 0 back, foreign ones keep the international
    // form, and without a country the stored digits are shown unchanged.
    expect(gb.written('+447700900101')).toBe('07700 900101');
    expect(gb.written('+33612345678')).toBe('+33 6 12 34 56 78');
    expect(none.written('9876543210')).toBe('9876543210');
  });

  it("says which numbers the app's login cannot take", () => {
    // Undefined means that there is nothing to warn of. The French number and the landline are
    // both read and kept without a fault, so this note is where their trouble with the login
    // shows.
    expect(gb.loginNote('+447700900101')).toBeUndefined();
    expect(gb.loginNote('+33612345678')).toMatch(/^A number of another country \(\+33\)/);
    expect(gb.loginNote('+442079460000')).toMatch(/^Not a mobile number \(a landline/);
    expect(india.loginNote('+919876543210')).toBeUndefined();
    // The help is empty for GB, whose mobile numbers have the 10 digits that the login takes, as
    // in 7700900101. French ones have 9, so there it has something to explain.
    expect(gb.loginHelp()).toBe('');
    expect(mobileNumbers('FR').loginHelp()).toMatch(
      /^Mobile numbers of FR have 9 digits .* the app's login takes 10/,
    );
  });

  it('gives the gateway E.164, never with the country prefix twice', () => {
    // A number that starts with a plus is complete and passes unchanged; the prefix goes only
    // before bare digits. With no prefix set, bare digits are sent as they are.
    expect(gatewayNumber('+447700900101', '+44')).toBe('+447700900101');
    expect(gatewayNumber('7700900101', '+44')).toBe('+447700900101');
    expect(gatewayNumber('7700900101', undefined)).toBe('7700900101');
  });
});

/**
 * Settings for a service, not the reader of the same name inside the group above.
 */
const gb = { QUORVI_COUNTRY: 'GB' };
let services: TestService[] = [];
/**
 * Takes whatever startTestService takes. A service is recorded only once it is up, so a start that
 * fails leaves nothing here to stop.
 */
const started = async (...args: Parameters<typeof startTestService>) => {
  const service = await startTestService(...args);
  services.push(service);
  return service;
};
afterEach(async () => {
  // Some tests have already stopped their service, so an error from a second stop is swallowed.
  // Otherwise it would leave the remaining services running and the list uncleared for the next
  // test.
  for (const service of services) await service.stop().catch(() => {});
  services = [];
});

/** A CSV import through the console's API, as a manager sends a file. */
async function importCsv(service: TestService, csv: string, dryRun: boolean) {
  // The manager's number is looked up, not written out, because it depends on the country: with GB
  // the demo number 9876543210 is kept as +449876543210.
  const manager = await signIn(service, await demoManagerMobile(service));
  const form = new FormData();
  form.set('dryRun', String(dryRun));
  form.set('file', new Blob([csv], { type: 'text/csv' }), 'members.csv');
  const answer = await manager.call('POST', 'members/import', form);
  expect(answer.status).toBe(200);
  return (await answer.json()) as { counts: { toAdd: number; added: number } };
}

/** The demo manager's number as the service keeps it. */
async function demoManagerMobile(service: TestService) {
  const staff = (await (await service.admin('GET', 'staff?code=KWA1')).json()) as {
    staff: { mobile: string }[];
  };
  // Takes the first account of the list, which holds as long as the demo manager is listed first.
  return staff.staff[0]!.mobile;
}

describe('one number however it is written, with QUORVI_COUNTRY', () => {
  it('lets the app log in with its 10 digits to a member imported as "07700 900101"', async () => {
    const service = await started({ env: gb });
    // The file begins with a byte-order mark, ends its lines with CRLF and heads its columns
    // "Name" and "Mobile number", as a spreadsheet might export it. The import has to see past all
    // of this to find the member and the number.
    await importCsv(service, '\uFEFFName,Mobile number\r\nClass 4 F,07700 900101\r\n', false);
    // The import was given "07700 900101" and the login gets only the 10 digits, so both have to
    // be brought to one form before they are compared.
    const token = await service.login('7700900101');
    const messages = await send(service, {
      code: 'KWA1',
      member: 'Class 4 F',
      type: 'N',
      text: 'Hi',
    });
    expect(messages).toHaveLength(1);
    expect((await newMessages(service, token, '7700900101')).map((m) => m.message)).toEqual(['Hi']);
    // Every written form of the number is the same mobile to the session.
    expect((await newMessages(service, token, '07700 900101', true)).length).toBe(1);
    // The last line of the outbox is the password sent for the login above, addressed to the kept
    // form and not to the digits that were typed.
    expect((await service.outbox()).at(-1)!.mobile).toBe('+447700900101');
  });

  it('gives a number one password and one SMS budget, however it is written', async () => {
    // A budget of 3 is used up by the three forms below, so a fourth request, in yet another form,
    // gets 429. If each form were counted by itself, that request would still go through.
    const service = await started({ env: { ...gb, QUORVI_OTP_DAILY_BUDGET: '3' } });
    await register(service, 'KWA1', 'Class 4 G', '07700 900102');
    const forms = ['7700900102', '07700 900102', '+44 7700 900102'];
    const tokens = [];
    // One request at a time, so that the first token belongs to the first form and the outbox
    // lines follow the same order.
    for (const form of forms) tokens.push(await requestOtp(service, form));
    // The filter looks for the kept form alone; finding three lines shows that all three ways of
    // writing led to the same number.
    const sent = (await service.outbox()).filter((line) => line.mobile === '+447700900102');
    // The password still valid is sent again, whichever form asked.
    expect(new Set(sent.map((line) => line.otp)).size).toBe(1);
    expect(sent).toHaveLength(3);
    const fourth = await service.api('get-otp', { form: { mobile: '0044 7700 900102' } });
    expect(fourth.status).toBe(429);
    // The login with another form of the number than the one asked with is the same mobile.
    const login = await service.api('get-login', {
      token: tokens[0]!,
      form: loginForm({ otp: sent[0]!.otp, mobile: '+44 7700 900102', code: 'KWA1' }),
    });
    expect(await login.json()).toMatchObject({ status: 1 });
  });

  it('refuses a number it cannot read with the reason, at every edge', async () => {
    const service = await started({ env: gb });
    const reason = 'The mobile number is too short for a number of GB.';
    // The same four digits go in through the members, staff and sessions paths of the sending API
    // and through the app's request for a password.
    const answers = [
      await service.admin('POST', 'members', { code: 'KWA1', member: 'X', mobile: '0770' }),
      await service.admin('POST', 'staff', {
        code: 'KWA1',
        name: 'Y',
        mobile: '0770',
        role: 'sender',
      }),
      await service.admin('DELETE', 'sessions?mobile=0770'),
      await service.api('get-otp', { form: { mobile: '0770' } }),
    ];
    for (const answer of answers) {
      // Status and body are compared as one pair, so a failure shows both. The app gets the same
      // body as the sending API.
      expect([answer.status, await answer.json()]).toEqual([400, { status: 0, message: reason }]);
    }
  });
});

/** Runs the command-line tool on a stopped service's database. */
async function cli(service: TestService, args: string[], env: Record<string, string> = {}) {
  // Output and errors go into one list in the order they were written, so a test can search a
  // single text.
  const out: string[] = [];
  // The database URL is added only for a service that has one. The caller's settings are spread
  // last, so they win over those above them.
  const code = await runCli(
    args,
    {
      QUORVI_DATA_DIR: service.dataDir,
      ...(service.databaseUrl === undefined
        ? {}
        : { QUORVI_DATABASE_URL: service.databaseUrl, QUORVI_OTP_KEY: 'x'.repeat(32) }),
      ...env,
    },
    { out: (line) => out.push(line), err: (line) => out.push(line) },
  );
  return { code, out: out.join('\n') };
}

/**
 * The part of the console's list of sent messages that the move must preserve: how many recipients
 * a message had, and how many got it and read it.
 */
interface Figures {
  sends: { text: string; recipients: number; delivered: number; read: number }[];
}

describe('moving stored numbers to one form', () => {
  it('refuses to start with QUORVI_COUNTRY until they are moved; a new deployment has none to move', async () => {
    // A new database writes its demo numbers under the country from the start, so there is nothing
    // to move and the service comes up.
    const fresh = await started({ env: gb });
    expect(await demoManagerMobile(fresh)).toBe('+449876543210');

    const old = await started();
    // The next start reuses this data directory and database, so the data has to outlast the stop;
    // the stops with true are those whose data is used again.
    await old.stop(true);
    // Called directly and not through the recording helper, since a refused start gives no service
    // to stop.
    await expect(
      startTestService({ dataDir: old.dataDir, databaseUrl: old.databaseUrl, env: gb }),
    ).rejects.toThrow(
      'QUORVI_COUNTRY is GB, but the stored mobile numbers are not yet in its one form. Stop the service, take a backup of the database (docs/deploy.md, "Backups"), then run: npm run quorvi -- numbers --country GB',
    );
  });

  it(`shows a dry run, refuses to merge two registrations, and moves every table once nothing clashes (${engine})`, async () => {
    // The stages build on each other: store numbers that clash, see the dry run and --apply
    // refused, clear the clashes with a service still on the old form, move, then start with the
    // country set. No country is set here, so the numbers are kept as given.
    const service = await started();
    // The same parent's phone, registered and logged in under two forms of its number.
    await register(service, 'KWA1', 'Class 7 A', '07700900201');
    await register(service, 'KWA1', 'Class 7 B', '7700900201');
    // "Class 7 A" now has both 07700900201 and 7700900201, which would turn into the same
    // registration twice: this is the clash. "Class 7 B" shares the number but is another member,
    // so it does not clash. The id is kept to delete this registration later.
    const clashing = await register(service, 'KWA1', 'Class 7 A', '7700900201');
    // Its 14 digits are accepted without a country, where 6 to 15 will do, but are too long for
    // GB, so this number cannot be converted at all.
    await register(service, 'KWA1', 'Class 7 C', '12345678901234');
    const first = await service.login('07700900201');
    const second = await service.login('7700900201');
    await send(service, { code: 'KWA1', member: 'Class 7 A', type: 'Notice', text: 'Trip' });
    // The first phone fetches the message and marks it read; the second one, further down, only
    // fetches it. That leaves two deliveries and one read mark, which must count as one of each
    // after the move.
    await newMessages(service, first, '07700900201');
    await service.api('set-read-all', {
      token: first,
      form: { cmp_id: '1', member: 'Class 7 A', mobile: '07700900201' },
    });
    await newMessages(service, second, '7700900201');
    await service.stop(true);

    const dry = await cli(service, ['numbers', '--country', 'GB']);
    // The dry run exits with 1 while a clash and an unreadable number are stored, so a script can
    // tell that the move is not ready.
    expect(dry.code).toBe(1);
    expect(dry.out).toContain('Take a backup of the database before the move');
    expect(dry.out).toContain(
      '07700900201 -> +447700900201 (1 registration, 1 session or pending password, 1 device, 1 read mark, 1 delivery)',
    );
    // Two registrations, the second of "Class 7 A" and that of "Class 7 B". There is no read mark,
    // because this phone only fetched the message.
    expect(dry.out).toContain(
      '7700900201 -> +447700900201 (2 registrations, 1 session or pending password, 1 device, 1 delivery)',
    );
    // Devices and deliveries under both forms can be joined without asking. Registrations are not:
    // they are reported as a clash for a person to settle.
    expect(dry.out).toContain(
      "One phone under two forms of its number: 1 device, 1 delivery become one with the other form's.",
    );
    expect(dry.out).toContain('9876543210 -> +449876543210 (1 registration, 1 staff account');
    expect(dry.out).toContain(
      '12345678901234 (1 registration): The mobile number is too long for a number of GB.',
    );
    expect(dry.out).toContain(
      'KWA1, member "Class 7 A": 07700900201 and 7700900201 would all be +447700900201.',
    );
    expect(dry.out).toContain('Nothing was changed.');
    // The move is all or nothing: with a clash left, --apply exits with 1 and leaves even the
    // numbers without a problem alone, as the service started next shows.
    expect((await cli(service, ['numbers', '--country', 'GB', '--apply'])).code).toBe(1);

    // Nothing moved: the old service still finds every registration as it was.
    const again = await started({ dataDir: service.dataDir, databaseUrl: service.databaseUrl });
    const members = (await (await again.admin('GET', 'members?code=KWA1')).json()) as {
      members: { mobile: string }[];
    };
    expect(members.members.map((m) => m.mobile)).toContain('07700900201');
    // The manager removes the doubles, with the service as it runs now.
    expect((await again.admin('DELETE', `members/${clashing}`)).status).toBe(200);
    const long = (await (await again.admin('GET', 'members?code=KWA1')).json()) as {
      members: { id: number; mobile: string }[];
    };
    // No id was kept when this one was registered, so it is looked up by its number.
    const unreadable = long.members.find((m) => m.mobile === '12345678901234')!;
    expect((await again.admin('DELETE', `members/${unreadable.id}`)).status).toBe(200);
    // The service is stopped again before the tool changes the database.
    await again.stop(true);

    const moved = await cli(service, ['numbers', '--country', 'GB', '--apply']);
    expect(moved.out).toMatch(/Moved \d+ numbers\. Start the service with QUORVI_COUNTRY=GB\./);
    expect(moved.code).toBe(0);
    // Moved numbers read back as themselves, so running the tool again finds nothing to do.
    expect((await cli(service, ['numbers', '--country', 'GB'])).out).toContain('0 numbers change;');

    const after = await started({
      dataDir: service.dataDir,
      databaseUrl: service.databaseUrl,
      env: gb,
    });
    // The staff account's number has moved too, and the manager now signs in with the new form.
    const manager = await signIn(after, '+449876543210');
    const sent = (await (await manager.call('GET', 'sent')).json()) as Figures;
    // Delivered and read still count for the member, under its one number now.
    expect(sent.sends.find((s) => s.text === 'Trip')).toMatchObject({
      recipients: 1,
      delivered: 1,
      read: 1,
    });
    const page = (await (await manager.call('GET', 'members?q=Class%207')).json()) as {
      members: { member: string; mobile: string; written: string; unread: number }[];
    };
    // "Class 7 A" is left once and "Class 7 C" went with its number. Nothing is unread: the first
    // has read its message, with the read mark carried over, and the second was never sent one.
    expect(page.members).toEqual([
      {
        id: anyNumber,
        member: 'Class 7 A',
        mobile: '+447700900201',
        written: '07700 900201',
        unread: 0,
      },
      {
        id: anyNumber,
        member: 'Class 7 B',
        mobile: '+447700900201',
        written: '07700 900201',
        unread: 0,
      },
    ]);
    // Both phones' sessions go on, as one mobile; the app logs in with its 10 digits.
    expect(await newMessages(after, second, '7700900201')).toEqual([]);
    await after.login('7700900201');
  });

  it('refuses a country that QUORVI_COUNTRY contradicts', async () => {
    const service = await started({ demo: false });
    await service.stop(true);
    const run = await cli(service, ['numbers', '--country', 'IN'], { QUORVI_COUNTRY: 'GB' });
    // Exit code 2 sets a call that contradicts the settings apart from the 1 of a move that stored
    // numbers prevent.
    expect(run).toMatchObject({ code: 2 });
    expect(run.out).toContain('QUORVI_COUNTRY is GB; give --country GB, or unset it.');
  });
});
