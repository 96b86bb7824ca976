import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv, planImport } from '../src/domain/staffImport';
import { demoMobile, startTestService, type TestService } from './helpers';
import { signIn, type ConsoleClient } from './consoleHelpers';

let service: TestService;
let manager: ConsoleClient;
beforeAll(async () => {
  service = await startTestService();
  manager = await signIn(service, demoMobile);
});
afterAll(() => service.stop());

type Registration = { id: number; member: string; mobile: string; unread: number };
const members = async () =>
  ((await (await manager.call('GET', 'members')).json()) as { members: Registration[] }).members;

describe('reading CSV', () => {
  it.each([
    [
      'plain rows',
      'a,1\nb,2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'CRLF and a final line break',
      'a,1\r\nb,2\r\n',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'quoted commas, quotes and line breaks',
      '"x, ""y""",1\n"two\nlines",2',
      [
        ['x, "y"', '1'],
        ['two\nlines', '2'],
      ],
    ],
    ['a byte-order mark', '\uFEFFa,1', [['a', '1']]],
    [
      'empty fields',
      ',\na,',
      [
        ['', ''],
        ['a', ''],
      ],
    ],
  ])('%s', (_case, text, fields) => {
    const { records, unclosed } = parseCsv(text);
    expect(records.map((r) => r.fields)).toEqual(fields);
    expect(unclosed).toBeUndefined();
  });

  it('numbers records by the line they start on, and marks an unclosed quote', () => {
    const { records, unclosed } = parseCsv('"a\nb",1\nc,2\n"open,3\nd,4');
    expect(records.map((r) => r.line)).toEqual([1, 3]);
    expect(unclosed).toMatchObject({ line: 4 });
  });
});

describe('planning an import', () => {
  it('adds good rows, reports the ones there already, and gives every bad row its reason', () => {
    const csv = [
      'Member,Mobile',
      'Class 1 A,9000000001',
      'Class 1 A,900 000-0002',
      'Class 1 B,12345',
      ',9000000003',
      'Class 1 C',
      'Class 1 D,9000000004,extra',
      'Class 1 A,9000000001',
      'Class 2 A,9000000005,,',
      'Class 5 A,9876543210',
      '',
      'Class\u0007 X,9000000006',
    ].join('\n');
    const plan = planImport(
      csv,
      (member, mobile) => member === 'Class 5 A' && mobile === demoMobile,
    );
    expect(plan.toAdd).toEqual([
      { line: 2, member: 'Class 1 A', mobile: '9000000001' },
      { line: 3, member: 'Class 1 A', mobile: '9000000002' },
      { line: 9, member: 'Class 2 A', mobile: '9000000005' },
    ]);
    expect(plan.existing).toEqual([{ line: 10, member: 'Class 5 A', mobile: demoMobile }]);
    expect(plan.bad.map((b) => [b.line, b.reason])).toEqual([
      [4, 'The mobile number must be 6 to 15 digits.'],
      [5, 'The member is empty.'],
      [6, 'The row has 1 field; give a member and a mobile number.'],
      [7, 'The row has 3 fields; give a member and a mobile number.'],
      [8, 'The same member and mobile number are on line 2.'],
      [12, 'The member holds control characters.'],
    ]);
    expect(plan.bad[0]!.text).toBe('Class 1 B,12345');
  });

  it('takes semicolons where the file has no comma', () => {
    expect(planImport('Class 3 C;9000000007', () => false).toAdd).toEqual([
      { line: 1, member: 'Class 3 C', mobile: '9000000007' },
    ]);
  });
});

describe('members in the console', () => {
  it('imports a CSV: the dry run changes nothing, the import only adds', async () => {
    const csv = 'member,mobile\nClass 4 F,9100000001\nClass 4 F,12\nClass 5 A,9876543210\n';
    const dry = await manager.call('POST', 'members/import', { csv, dryRun: true });
    expect(await dry.json()).toEqual({
      dryRun: true,
      added: 0,
      toAdd: [{ line: 2, member: 'Class 4 F', mobile: '9100000001' }],
      existing: [{ line: 4, member: 'Class 5 A', mobile: demoMobile }],
      bad: [{ line: 3, text: 'Class 4 F,12', reason: 'The mobile number must be 6 to 15 digits.' }],
    });
    expect((await members()).map((m) => m.member)).not.toContain('Class 4 F');

    const done = await manager.call('POST', 'members/import', { csv, dryRun: false });
    expect(await done.json()).toMatchObject({ dryRun: false, added: 1 });
    const after = await members();
    expect(after.filter((m) => m.member === 'Class 4 F').map((m) => m.mobile)).toEqual([
      '9100000001',
    ]);
    expect(after.filter((m) => m.member === 'Class 5 A')).toHaveLength(1);
  });

  it('adds and removes a registration, with its unread count', async () => {
    const added = await manager.call('POST', 'members', {
      member: ' Class 6 G ',
      mobile: '9100000002',
    });
    const { id } = (await added.json()) as { id: number };
    expect((await members()).find((m) => m.id === id)).toEqual({
      id,
      member: 'Class 6 G',
      mobile: '9100000002',
      unread: 0,
    });
    expect((await manager.call('DELETE', `members/${id}`)).status).toBe(200);
    expect((await members()).find((m) => m.id === id)).toBeUndefined();
    expect((await manager.call('DELETE', `members/${id}`)).status).toBe(404);
  });

  it.each([
    ['an empty member', { member: '  ', mobile: '9100000003' }],
    ['a short mobile number', { member: 'Class 6 H', mobile: '123' }],
    ['an extra field', { member: 'Class 6 H', mobile: '9100000003', role: 'x' }],
  ])('refuses %s', async (_case, body) => {
    expect((await manager.call('POST', 'members', body)).status).toBe(400);
  });
});

describe('the profile in the console', () => {
  it('changes the name, address, e-mail and phone numbers, and the logo, but not the package', async () => {
    const changed = await manager.call('PATCH', 'profile', {
      address: '1 New Road, Kestrelwood',
      contact2: '',
    });
    expect(await changed.json()).toMatchObject({
      address: '1 New Road, Kestrelwood',
      contact2: '',
    });
    expect((await manager.call('PATCH', 'profile', { package: 'Gold' })).status).toBe(400);
    expect((await manager.call('PATCH', 'profile', { email: 'not an address' })).status).toBe(400);

    const logo = await sharp({
      create: { width: 900, height: 300, channels: 3, background: '#f00' },
    })
      .png()
      .toBuffer();
    const stored = await manager.call('PUT', 'profile/logo', logo, {
      headers: { 'content-type': 'image/png' },
    });
    expect(await stored.json()).toMatchObject({ logo: '1.png' });
    const served = await fetch(`${service.url}img_cmp/1.png`);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(512);
    const organisation = (await (await service.admin('GET', 'organisation?code=KWA1')).json()) as {
      package: string;
      address: string;
    };
    expect(organisation).toMatchObject({ package: 'Free', address: '1 New Road, Kestrelwood' });
  });
});
