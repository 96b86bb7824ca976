/*
 * Tests the quorvi command by calling `runCli` inside the test process, with its arguments,
 * environment and output lines supplied by the helper `quorvi`. The commands talk to one real
 * service with its demo data, except for the retry test, which puts a small HTTP server in its
 * place. Exit codes carry much of the meaning: 0 for success, 1 for a call that was refused or
 * failed, 2 for a mistake in how the command was given. The tests run in order on shared state, so
 * a send that one of them schedules is cancelled again before it ends.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import { idempotencyKeyPattern } from '../src/contract/consoleApi';
import { writePdf } from '../src/demo/pdf';
import { adminKey, newMessages, startTestService, type TestService, matching } from './helpers';

let service: TestService;
let folder: string;
beforeAll(async () => {
  service = await startTestService();
  folder = await mkdtemp(path.join(tmpdir(), 'quorvi-cli-'));
  await writeFile(
    path.join(folder, 'report.pdf'),
    writePdf([{ title: 'Report', lines: [] }], 'Report'),
  );
  await writeFile(
    path.join(folder, 'logo.png'),
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // The newline at the end is deliberate: text editors leave one, and the command has to accept
  // the key regardless.
  await writeFile(path.join(folder, 'key.txt'), `${adminKey}\n`);
});
afterAll(() => service.stop());

async function quorvi(args: string[], env: Record<string, string | undefined> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { QUORVI_URL: service.url, QUORVI_ADMIN_KEY: adminKey, INIT_CWD: folder, ...env },
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('the quorvi command', () => {
  it('registers a member and sends it a message with an attachment', async () => {
    const registered = await quorvi([
      'register',
      '--org',
      'KWA1',
      '--member',
      'Class 2 J',
      '--mobile',
      '5558000001',
    ]);
    expect(registered).toMatchObject({
      code: 0,
      out: matching(/^Registered Class 2 J under 5558000001 \(id \d+\)\.$/),
    });
    const sent = await quorvi([
      'send',
      '--org',
      'KWA1',
      '--member',
      'Class 2 J',
      '--type',
      'Notice',
      '--text',
      'See the report.',
      '--attach',
      'report.pdf',
    ]);
    expect(sent).toMatchObject({
      code: 0,
      out: matching(/^Sent 1 message \(ids \d+\)\.$/),
    });

    const token = await service.login('5558000001');
    // The mobile is new and has this one message, so the first entry is the one just sent.
    const [message] = await newMessages(service, token, '5558000001');
    expect(message).toMatchObject({
      member: 'Class 2 J',
      msg_type: 'Notice',
      message: 'See the report.',
      img1: matching(/^report-[0-9a-f]{12}\.pdf$/),
    });

    const members = await quorvi(['members', '--org', 'KWA1']);
    // Still "unread 1" although the phone has just fetched the message: fetching delivers it but
    // does not mark it read.
    expect(members.out).toMatch(/\tClass 2 J\t5558000001\tunread 1/);
  });

  it('schedules a send, lists it and cancels it', async () => {
    // Cuts the time to minutes and drops the zone, giving a form like "2025-09-05T08:00", which is
    // read on the organisation's own clock. A full day ahead keeps it in the future whatever that
    // clock's distance from UTC.
    const at = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString().slice(0, 16);
    const scheduled = await quorvi([
      'send',
      '--org',
      'KWA1',
      '--type',
      'Notice',
      '--text',
      'Tomorrow',
      '--at',
      at,
      '--urgent',
    ]);
    const match = /^Scheduled for (\S+) \(id (\d+)\)\.$/.exec(scheduled.out);
    // Checks the match before `match!` is used below, so an unexpected output fails here with the
    // exit code beside it.
    expect([scheduled.code, match !== null]).toEqual([0, true]);
    const id = match![2]!;
    const listed = await quorvi(['scheduled', '--org', 'KWA1']);
    // The listing gives back the time exactly as it was typed, and a send without `--member` or
    // `--group` shows as "every member".
    expect(listed.out).toBe(`${id}\t${at}\tevery member\tNotice\turgent`);
    expect(await quorvi(['cancel', '--org', 'KWA1', '--id', id])).toEqual({
      code: 0,
      out: `Cancelled scheduled send ${id}.`,
      err: '',
    });
    // Holds only while no other send of KWA1 is waiting, so a test that schedules one has to
    // cancel it.
    expect((await quorvi(['scheduled', '--org', 'KWA1'])).out).toBe(
      'No sends of KWA1 are waiting.',
    );
    // A cancelled send is gone, so cancelling it again is a failure with code 1.
    const again = await quorvi(['cancel', '--org', 'KWA1', '--id', id]);
    expect(again.code).toBe(1);
  });

  it('sends one idempotency key per call, and sends it again with it when no answer came', async () => {
    // A stand-in for the service that drops the first request of each call unanswered.
    const keys: string[] = [];
    const stub = createServer((request, response) => {
      keys.push(String(request.headers['idempotency-key']));
      request.resume();
      // The key is pushed first, so the count is odd for requests 1 and 3, which are cut off
      // without an answer, and even for 2 and 4, which succeed.
      if (keys.length % 2 === 1) return void request.socket.destroy();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ids: [7] }));
    });
    // Port 0 lets the system pick a free one, which is read back from `address()` once the server
    // listens.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stub.address() as AddressInfo;
      const args = ['send', '--org', 'KWA1', '--type', 'Notice', '--text', 'once'];
      const env = { QUORVI_URL: `http://127.0.0.1:${port}/` };
      for (let call = 0; call < 2; call++) {
        expect(await quorvi(args, env)).toMatchObject({ code: 0, out: 'Sent 1 message (ids 7).' });
      }
      expect(keys).toHaveLength(4);
      for (const key of keys) expect(key).toMatch(new RegExp(idempotencyKeyPattern));
      // The two calls leave four keys in the pattern a, a, b, b. The same key on a retry lets the
      // service recognise a message it already took; a new one per call lets the same text be sent
      // twice on purpose.
      expect([keys[0] === keys[1], keys[2] === keys[3], keys[1] === keys[2]]).toEqual([
        true,
        true,
        false,
      ]);
    } finally {
      // In `finally`, so that a failed check does not leave the server listening.
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  it('sets the organisation and uploads its logo', async () => {
    const org = await quorvi([
      'org',
      '--org',
      'KWA1',
      '--appver',
      '2',
      '--email',
      'office@example.org',
    ]);
    expect(org.code).toBe(0);
    expect(JSON.parse(org.out)).toMatchObject({
      code: 'KWA1',
      appver: 2,
      email: 'office@example.org',
    });
    expect(await quorvi(['logo', '--org', 'KWA1', '--file', 'logo.png'])).toMatchObject({
      code: 0,
      out: 'Logo stored as 1.png.',
    });
  });

  it('finds the service where its own settings say it listens, without an address', async () => {
    const { hostname, port } = new URL(service.url);
    // With the address taken away, the command builds it from the host and port. The spaces round
    // the host check that it is trimmed.
    const answer = await quorvi(['members', '--org', 'KWA1'], {
      QUORVI_URL: undefined,
      QUORVI_HOST: ` ${hostname} `,
      QUORVI_PORT: port,
    });
    expect(answer).toMatchObject({ code: 0, err: '' });
  });

  it('reads the admin key from a file', async () => {
    // The key is taken out of the environment, so the call can succeed only with the one from the
    // file.
    const answer = await quorvi(['members', '--org', 'KWA1', '--admin-key-file', 'key.txt'], {
      QUORVI_ADMIN_KEY: undefined,
    });
    expect(answer.code).toBe(0);
  });

  it.each([
    ['no command', [], {}, 2, 'Usage'],
    ['an unknown command', ['shout'], {}, 2, 'Unknown command'],
    ['an unknown option', ['send', '--urgent'], {}, 2, 'urgent'],
    ['a missing option', ['send', '--org', 'KWA1', '--text', 'x'], {}, 2, '--type is required'],
    [
      'no admin key',
      ['members', '--org', 'KWA1'],
      { QUORVI_ADMIN_KEY: undefined },
      2,
      'No admin key',
    ],
    [
      'a wrong admin key',
      ['members', '--org', 'KWA1'],
      { QUORVI_ADMIN_KEY: 'wrong-key-wrong-key' },
      1,
      'refused (401)',
    ],
    ['an unknown organisation', ['members', '--org', 'NOPE'], {}, 1, 'refused (404)'],
    [
      'a file that is not there',
      ['send', '--org', 'KWA1', '--type', 'N', '--text', 'x', '--attach', 'missing.pdf'],
      {},
      1,
      'missing.pdf',
    ],
    [
      'a port that is not one',
      ['members', '--org', 'KWA1'],
      { QUORVI_URL: undefined, QUORVI_PORT: '99999' },
      1,
      'QUORVI_PORT must be a port number from 0 to 65535, not "99999".',
    ],
    [
      'an admin key too short for the service',
      ['members', '--org', 'KWA1'],
      { QUORVI_ADMIN_KEY: 'short' },
      1,
      'QUORVI_ADMIN_KEY must be at least 16 characters long',
    ],
    [
      'a service that is not running',
      ['members', '--org', 'KWA1'],
      { QUORVI_URL: 'http://127.0.0.1:9/' },
      1,
      'cannot be reached',
    ],
  ])('fails clearly with %s', async (_name, args, env, code, text) => {
    // Each row gives the arguments, changes to the environment, the exit code and a piece of the
    // output. Code 2 covers mistakes in the command line and a missing key; a setting with a bad
    // value, a refusal, a missing file or a silent service gives 1.
    const answer = await quorvi(args, env);
    expect(answer.code).toBe(code);
    // The two outputs are joined because the rows do not say which one the text belongs in.
    expect(answer.err + answer.out).toContain(text);
  });

  it('keeps groups by name and sends to the union of their members', async () => {
    for (const [member, mobile] of [
      ['Class 3 A', '5558000201'],
      ['Class 3 B', '5558000202'],
      ['Class 3 C', '5558000203'],
    ]) {
      expect(
        (await quorvi(['register', '--org', 'KWA1', '--member', member!, '--mobile', mobile!]))
          .code,
      ).toBe(0);
    }
    // A send scheduled to groups lists them by the names they have now.
    const at = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString().slice(0, 16);
    // `names` goes into the pattern as it is, so a caller has to escape brackets, as the row with
    // the removed group does.
    const waiting = (names: string) => new RegExp(`^\\d+\\t${at}\\t${names}\\tNotice$`);
    // The rows run in order and build on each other. Choir holds A and B, Band holds B and C, so a
    // send to both makes 3 messages, not 4. The scheduled send follows the groups: after the
    // rename it shows "Orchestra", and after the removal it stays in the list with a placeholder
    // for that group.
    const steps: [string[], number, string | RegExp][] = [
      [
        ['groups', 'add', '--org', 'KWA1', '--name', 'Choir'],
        0,
        /^Created the group "Choir" \(id \d+\)\.$/,
      ],
      [['groups', 'add', '--org', 'KWA1', '--name', 'Band'], 0, /^Created the group "Band"/],
      [
        ['groups', 'join', '--org', 'KWA1', '--name', 'Choir', '--member', 'Class 3 A'],
        0,
        'Added Class 3 A to "Choir".',
      ],
      [
        ['groups', 'join', '--org', 'KWA1', '--name', 'Choir', '--member', 'Class 3 B'],
        0,
        'Added Class 3 B to "Choir".',
      ],
      [
        ['groups', 'join', '--org', 'KWA1', '--name', 'Band', '--member', 'Class 3 B'],
        0,
        'Added Class 3 B to "Band".',
      ],
      [
        ['groups', 'join', '--org', 'KWA1', '--name', 'Band', '--member', 'Class 3 C'],
        0,
        'Added Class 3 C to "Band".',
      ],
      [['groups', 'members', '--org', 'KWA1', '--name', 'Band'], 0, 'Class 3 B\nClass 3 C'],
      [
        [
          'send',
          '--org',
          'KWA1',
          '--group',
          'Choir',
          '--group',
          'Band',
          '--type',
          'Notice',
          '--text',
          'Concert',
        ],
        0,
        /^Sent 3 messages \(ids \d+, \d+, \d+\)\.$/,
      ],
      [
        [
          'send',
          '--org',
          'KWA1',
          '--group',
          'Choir',
          '--group',
          'Band',
          '--type',
          'Notice',
          '--text',
          'Rehearsal',
          '--at',
          at,
        ],
        0,
        /^Scheduled for \S+ \(id \d+\)\.$/,
      ],
      [['scheduled', '--org', 'KWA1'], 0, waiting('Choir, Band')],
      [
        ['groups', 'rename', '--org', 'KWA1', '--name', 'Band', '--to', 'Orchestra'],
        0,
        'Renamed the group to "Orchestra".',
      ],
      [['scheduled', '--org', 'KWA1'], 0, waiting('Choir, Orchestra')],
      [
        ['groups', 'leave', '--org', 'KWA1', '--name', 'Orchestra', '--member', 'Class 3 B'],
        0,
        'Took Class 3 B out of "Orchestra".',
      ],
      [['groups', 'list', '--org', 'KWA1'], 0, /\tChoir\t2 members\n\d+\tOrchestra\t1 members$/],
      [
        ['groups', 'remove', '--org', 'KWA1', '--name', 'Orchestra'],
        0,
        'Removed the group "Orchestra".',
      ],
      [['scheduled', '--org', 'KWA1'], 0, waiting('Choir, \\(a removed group\\)')],
      [['groups', 'remove', '--org', 'KWA1', '--name', 'Orchestra'], 1, ''],
      [['groups', 'join', '--org', 'KWA1', '--name', 'Choir', '--member', 'Nobody'], 1, ''],
      [['send', '--org', 'KWA1', '--group', 'Nope', '--type', 'Notice', '--text', 'x'], 1, ''],
      [['groups', 'shuffle', '--org', 'KWA1'], 2, ''],
    ];
    for (const [args, code, out] of steps) {
      const result = await quorvi(args);
      // The arguments are compared too, so a failure names its step, and the error output is
      // passed as the message that explains it.
      expect([args.join(' '), result.code], result.err).toEqual([args.join(' '), code]);
      // Strings must match exactly, so the empty string in the failing rows means that nothing was
      // written to the normal output.
      if (typeof out === 'string') expect(result.out).toBe(out);
      else expect(result.out).toMatch(out);
    }
    expect(
      (await quorvi(['groups', 'join', '--org', 'KWA1', '--name', 'Choir', '--member', 'Nobody']))
        .err,
    ).toBe(
      'The service refused (404): Not registered with the organisation, so not added: "Nobody".',
    );
    // The id is the first field of the tab-separated line. Cancelling clears the send that the
    // steps left waiting.
    const [id] = (await quorvi(['scheduled', '--org', 'KWA1'])).out.split('\t');
    expect((await quorvi(['cancel', '--org', 'KWA1', '--id', id!])).code).toBe(0);
    const token = await service.login('5558000202');
    // Class 3 B was in both groups when "Concert" went out, yet gets it once. "Rehearsal" was only
    // scheduled and must not have arrived.
    expect((await newMessages(service, token, '5558000202')).map((m) => m.message)).toEqual([
      'Concert',
    ]);
  });

  it('adds, lists and removes staff accounts', async () => {
    const added = await quorvi([
      'staff',
      'add',
      '--org',
      'KWA1',
      '--name',
      'Ms Finch',
      '--mobile',
      '5558000100',
      '--role',
      'sender',
    ]);
    expect(added).toMatchObject({
      code: 0,
      out: matching(/^Added Ms Finch \(sender\) on 5558000100 to KWA1 \(id \d+\)\.$/),
    });
    // Later steps need the id, because removing an account goes by it and not by name or mobile.
    const id = /id (\d+)/.exec(added.out)![1]!;
    expect((await quorvi(['staff', 'list', '--org', 'KWA1'])).out).toContain(
      `${id}\tMs Finch\t5558000100\tsender`,
    );
    expect(await quorvi(['staff', 'remove', '--id', id])).toMatchObject({
      code: 0,
      out: `Removed staff account ${id}.`,
    });
    expect((await quorvi(['staff', 'list', '--org', 'KWA1'])).out).not.toContain('Ms Finch');
    // An unknown role gets code 2, that of a usage mistake, and the error lists the roles that are
    // accepted.
    expect(
      await quorvi([
        'staff',
        'add',
        '--org',
        'KWA1',
        '--name',
        'X',
        '--mobile',
        '5558000101',
        '--role',
        'owner',
      ]),
    ).toMatchObject({ code: 2, err: matching(/--role must be sender or manager/) });
    expect(await quorvi(['staff', 'fire'])).toMatchObject({ code: 2 });
  });
});
