import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mobileNumbers } from '../src/domain/numbers';
import {
  decodeText,
  findLayout,
  parseCsv,
  readImportFile,
  spreadsheetCell,
} from '../src/domain/staffImport';
import { signIn, type ConsoleClient } from './consoleHelpers';
import { engine, startTestService, type TestService } from './helpers';
import { xlsxOf, type XlsxCell } from './xlsx';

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
  ])('%s', (_case, text, cells) => {
    const { rows, unclosedAt } = parseCsv(text);
    expect(rows.map((r) => r.cells)).toEqual(cells);
    expect(unclosedAt).toBeUndefined();
  });

  it('numbers rows by the line they start on, and says where a quote was left open', () => {
    const { rows, unclosedAt } = parseCsv('"a\nb",1\nc,2\n"open,3\nd,4');
    expect(rows.map((r) => r.line)).toEqual([1, 3]);
    expect(unclosedAt).toBe(4);
  });

  it.each([
    ['commas', 'Name,Mobile\nA B,1', 'comma', ['A B', '1']],
    ['semicolons', 'Name;Mobile;Note\nSmith, J;1;x', 'semicolon', ['Smith, J', '1', 'x']],
    ['tabs, as a spreadsheet pastes them', 'Name\tMobile\nA, B\t1', 'tab', ['A, B', '1']],
  ])('tells the delimiter of %s by the first line', async (_case, text, format, second) => {
    const file = await readImportFile(Buffer.from(text));
    expect(file.format).toBe(format);
    expect(file.rows[1]!.cells).toEqual(second);
  });

  it('reads UTF-16 with its mark and Windows-1252 text that is no UTF-8', () => {
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Zoë\t1', 'utf16le')]);
    expect(decodeText(utf16)).toBe('Zoë\t1');
    expect(decodeText(Buffer.from([0x5a, 0x6f, 0xeb, 0x2c, 0x31]))).toBe('Zoë,1');
  });
});

describe('finding the columns', () => {
  const gb = mobileNumbers('GB');
  const layoutOf = async (text: string) =>
    findLayout(await readImportFile(Buffer.from(text)), {}, gb);
  it.each([
    ['Member,Mobile', 0, 1, null],
    ['Name,Mobile number', 0, 1, null],
    ['  STUDENT , Year , Parent   Mobile , Parent email', 0, 2, 1],
    ['Telephone;Pupil', 1, 0, null],
    ['Child\tContact', 0, 1, null],
    ['Phone,Name,Mobile', 1, 0, null],
    ['Groups,Member,Mobile', 1, 2, 0],
    ['Member,Form,Class,Mobile', 0, 3, 1],
  ])('by the header "%s"', async (header, member, mobile, group) => {
    const layout = await layoutOf(`${header}\nx,07700 900101`);
    expect(layout).toMatchObject({ header: true, member, mobile, group });
  });

  it('asks which column is which when no header names them, showing the first rows', async () => {
    const layout = await layoutOf('Learner,Form,Carer\nAda,5A,07700 900101\nBo,6B,07700 900102');
    expect(layout).toMatchObject({
      header: true,
      names: ['Learner', 'Form', 'Carer'],
      member: null,
      mobile: null,
      sample: [
        ['Ada', '5A', '07700 900101'],
        ['Bo', '6B', '07700 900102'],
      ],
    });
  });

  it('takes two columns without a header as member and mobile, and asks for more', async () => {
    expect(await layoutOf('Class 3 C;07700900107')).toMatchObject({
      header: false,
      member: 0,
      mobile: 1,
    });
    expect(await layoutOf('Ada,5A,07700 900101')).toMatchObject({
      header: false,
      names: ['Column 1', 'Column 2', 'Column 3'],
      member: null,
      mobile: null,
    });
  });
});

describe('cells handed out', () => {
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+447700900101', "'+447700900101"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['Class 5 A', 'Class 5 A'],
    ['a,b', '"a,b"'],
  ])('escape %o as %o', (cell, written) => {
    expect(spreadsheetCell(cell)).toBe(written);
  });
});

interface Answer {
  dryRun: boolean;
  layout: {
    format: string;
    names: string[];
    header: boolean;
    member: number | null;
    mobile: number | null;
    group: number | null;
  };
  groups: {
    toCreate: string[];
    toCreateCount: number;
    memberships: number;
    created: number;
    membershipsAdded: number;
  };
  counts: {
    rows: number;
    toAdd: number;
    existing: number;
    repeated: number;
    bad: number;
    noted: number;
    added: number;
  } | null;
  toAdd: { line: number; member: string; mobile: string; written: string; note: string }[];
  existing: { line: number; member: string }[];
  bad: { line: number; text: string; reason: string }[];
}

describe(`imports in the console (${engine})`, () => {
  let service: TestService;
  let manager: ConsoleClient;
  beforeAll(async () => {
    service = await startTestService({ env: { QUORVI_COUNTRY: 'GB' } });
    manager = await signIn(service, '+449876543210');
  });
  afterAll(() => service.stop());

  const post = (route: string, file: Buffer | string, fields: Record<string, string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.set(name, value);
    form.set('file', new Blob([file]), 'members');
    return manager.call('POST', route, form);
  };
  const upload = async (file: Buffer | string, fields: Record<string, string> = {}) => {
    const answer = await post('members/import', file, { dryRun: 'true', ...fields });
    expect(answer.status, await answer.clone().text()).toBe(200);
    return (await answer.json()) as Answer;
  };
  const members = async (q: string) =>
    (
      (await (await manager.call('GET', `members?q=${encodeURIComponent(q)}`)).json()) as {
        members: { member: string; mobile: string }[];
      }
    ).members;

  it('takes what schools have: a mark, CRLF, a header, written numbers, repeats and extra columns', async () => {
    const csv = [
      '\uFEFFName,Mobile number',
      'Class 1 A,07700 900101',
      'Class 1 A,+44 7700 900101',
      'Class 1 B,0044 7700 900104',
      'Class 1 C,020 7946 0000',
      'Class 1 D,12345',
      'Class 5 A,9876543210',
      '',
    ].join('\r\n');
    const dry = await upload(csv);
    expect(dry.layout).toMatchObject({ format: 'comma', header: true, member: 0, mobile: 1 });
    expect(dry.counts).toEqual({
      rows: 6,
      toAdd: 3,
      existing: 1,
      repeated: 1,
      bad: 1,
      noted: 1,
      added: 0,
    });
    expect(dry.toAdd).toEqual([
      { line: 2, member: 'Class 1 A', mobile: '+447700900101', written: '07700 900101', note: '' },
      { line: 4, member: 'Class 1 B', mobile: '+447700900104', written: '07700 900104', note: '' },
      {
        line: 5,
        member: 'Class 1 C',
        mobile: '+442079460000',
        written: '020 7946 0000',
        note: "Not a mobile number (a landline or a service number): it cannot receive the app's one-time password.",
      },
    ]);
    expect(dry.bad).toEqual([
      {
        line: 6,
        text: 'Class 1 D,12345',
        reason: 'The mobile number is too short for a number of GB.',
      },
    ]);
    expect(await members('Class 1')).toEqual([]);

    const done = await post('members/import', csv, { dryRun: 'false' });
    expect(((await done.json()) as Answer).counts).toMatchObject({ toAdd: 3, added: 3 });
    expect((await members('Class 1')).map((m) => [m.member, m.mobile])).toEqual([
      ['Class 1 A', '+447700900101'],
      ['Class 1 B', '+447700900104'],
      ['Class 1 C', '+442079460000'],
    ]);
    // Once more: everything is there already.
    expect((await upload(csv)).counts).toMatchObject({ toAdd: 0, existing: 4 });
  });

  it('reads semicolons, a tab-separated paste and an export with more columns', async () => {
    const semicolons = await upload('Pupil;Telephone\nClass 2 A;07700 900201\n');
    const tabs = await upload('Child\tContact\nClass 2 B\t07700900202\n');
    const export_ = await upload(
      'Student,Year,Parent mobile,Parent email\nClass 2 C,7,07700 900203,a@b.example\n',
    );
    for (const [answer, format, member] of [
      [semicolons, 'semicolon', 'Class 2 A'],
      [tabs, 'tab', 'Class 2 B'],
      [export_, 'comma', 'Class 2 C'],
    ] as const) {
      expect(answer.layout.format).toBe(format);
      expect(answer.toAdd.map((row) => row.member)).toEqual([member]);
      expect(answer.bad).toEqual([]);
    }
  });

  it('keeps formula cells as given, and escapes them in the report', async () => {
    const csv = 'Member,Mobile\n=HYPERLINK("http://x.example"),07700 900301\n@Class,07700 900302\n';
    const dry = await upload(csv);
    expect(dry.toAdd.map((row) => row.member)).toEqual([
      '=HYPERLINK("http://x.example")',
      '@Class',
    ]);
    const report = await post('members/import/report', csv, { dryRun: 'true' });
    expect(report.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(report.headers.get('content-disposition')).toBe(
      'attachment; filename="member-import-check.csv"',
    );
    const bytes = Buffer.from(await report.arrayBuffer());
    // A byte-order mark first, so that spreadsheets take the text as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      'Line,Outcome,Member,Mobile number,Written,Note or reason,Row as written',
      `2,to add,"'=HYPERLINK(""http://x.example"")",'+447700900301,07700 900301,,`,
      "3,to add,'@Class,'+447700900302,07700 900302,,",
      '',
    ]);
    await post('members/import', csv, { dryRun: 'false' });
    expect((await members('HYPERLINK')).map((m) => m.member)).toEqual([
      '=HYPERLINK("http://x.example")',
    ]);
  });

  it('reads an .xlsx sheet with unknown headers once told which column is which', async () => {
    const rows: XlsxCell[][] = [
      ['Learner', 'Form', "Guardian's phone"],
      ['Class 3 A', '3A', 7700900401],
      ['Class 3 B', '3B', '07700 900402'],
      [{ formula: 'A2&" (copy)"', value: 'Class 3 A (copy)' }, '3A', 447700900403],
    ];
    const file = xlsxOf(rows);
    const asked = await upload(file);
    expect(asked).toMatchObject({
      layout: {
        format: 'xlsx',
        header: true,
        names: ['Learner', 'Form', "Guardian's phone"],
        member: null,
        mobile: null,
      },
      counts: null,
    });
    const told = await upload(file, { member: '0', mobile: '2' });
    expect(told.toAdd.map((row) => [row.line, row.member, row.mobile])).toEqual([
      [2, 'Class 3 A', '+447700900401'],
      [3, 'Class 3 B', '+447700900402'],
      [4, 'Class 3 A (copy)', '+447700900403'],
    ]);
    const refused = await post('members/import', file, {
      dryRun: 'true',
      member: '2',
      mobile: '2',
    });
    expect(refused.status).toBe(400);
  });

  it('takes a group column: the dry run plans the groups it lacks, the import only adds', async () => {
    const made = await manager.call('POST', 'groups', { name: 'Choir' });
    const choir = ((await made.json()) as { id: number }).id;
    await manager.call('POST', `groups/${choir}/members`, { members: ['Class 5 A'] });
    const csv = [
      'Name,Mobile,Class',
      'Class 7 A,07700 900601,Year 7; Swimming team',
      'Class 7 B,07700 900602,Year 7',
      'Class 7 A,07700 900603,Choir;Year 7;',
      'Class 7 C,07700 900604,',
      'Class 7 D,12345,Year 7',
      'Class 7 E,07700 900605,Band\u202e',
    ].join('\n');
    const dry = await upload(csv);
    expect(dry.layout).toMatchObject({ member: 0, mobile: 1, group: 2 });
    expect(dry.groups).toEqual({
      toCreate: ['Year 7', 'Swimming team'],
      toCreateCount: 2,
      memberships: 4,
      created: 0,
      membershipsAdded: 0,
    });
    expect(dry.counts).toMatchObject({ toAdd: 4, bad: 2 });
    expect(dry.bad.map((row) => row.line)).toEqual([6, 7]);
    const groupsNow = async () =>
      (
        (await (await manager.call('GET', 'groups')).json()) as {
          groups: { name: string; members: number }[];
        }
      ).groups.map(({ name, members }) => [name, members]);
    expect(await groupsNow()).toEqual([['Choir', 1]]);

    const done = (await (await post('members/import', csv, { dryRun: 'false' })).json()) as Answer;
    expect(done.groups).toMatchObject({ created: 2, membershipsAdded: 4 });
    // Class 5 A stays in the choir: an import never takes a member out.
    expect(await groupsNow()).toEqual([
      ['Choir', 2],
      ['Swimming team', 1],
      ['Year 7', 2],
    ]);
    expect((await upload(csv)).groups).toMatchObject({ toCreate: [], memberships: 0 });
    // Told there is no group column, a file with one imports no groups.
    expect((await upload(csv.replace('Year 7', 'Year 8'), { group: 'none' })).groups).toMatchObject(
      { toCreate: [], memberships: 0 },
    );
  });

  it('refuses what it cannot read, with the reason', async () => {
    const cases: [Buffer | string, Record<string, string>, number, string][] = [
      [
        Buffer.from('PK\u0003\u0004not a zip'),
        {},
        400,
        'The file is neither a CSV file nor an .xlsx spreadsheet that can be read.',
      ],
      [
        'Member,Mobile\nA,07700900501',
        { dryRun: 'maybe' },
        400,
        "The import's form is not one: dryRun: not one of true, false.",
      ],
      ['', {}, 400, 'The form holds no file, or an empty one.'],
    ];
    for (const [file, fields, status, message] of cases) {
      const answer = await post('members/import', file, { dryRun: 'true', ...fields });
      expect([answer.status, await answer.json()]).toEqual([status, { status: 0, message }]);
    }
  });

  it('imports 50,000 rows of CSV and of .xlsx in one run', async () => {
    const csvRows = ['Student;Year;Parent mobile'];
    const sheet: XlsxCell[][] = [['Name', 'Mobile']];
    for (let i = 0; i < 50_000; i++) {
      csvRows.push(`Big ${i};7;07${String(400_000_000 + i)}`);
      sheet.push([`Sheet ${i}`, 7500_000_000 + i]);
    }
    csvRows.push('Big 0;7;07400000000');
    const csv = csvRows.join('\n');
    const dry = await upload(csv);
    expect(dry.counts).toEqual({
      rows: 50_001,
      toAdd: 50_000,
      existing: 0,
      repeated: 1,
      bad: 0,
      noted: 0,
      added: 0,
    });
    expect(dry.toAdd).toHaveLength(200);
    const done = await post('members/import', csv, { dryRun: 'false' });
    expect(((await done.json()) as Answer).counts).toMatchObject({ added: 50_000 });

    const xlsx = await post('members/import', xlsxOf(sheet), { dryRun: 'false' });
    expect(((await xlsx.json()) as Answer).counts).toMatchObject({ rows: 50_000, added: 50_000 });
    const page = (await (await manager.call('GET', 'members?q=Big%201&page=2')).json()) as {
      matching: number;
      pages: number;
      registrationCount: number;
      members: { member: string }[];
    };
    expect(page.registrationCount).toBeGreaterThan(100_000);
    // "Big 1", "Big 10"…"Big 19", "Big 100"…: 11,111 names hold "Big 1", in natural order.
    expect(page.matching).toBe(11_111);
    expect(page.members[0]!.member).toBe('Big 139');
  }, 120_000);
});
