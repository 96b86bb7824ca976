import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/commands';
import {
  demoMobile,
  engine,
  newMessages,
  register,
  send,
  startTestService,
  testDatabase,
  type TestService,
} from './helpers';

async function quorvi(args: string[], env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err: err.join('\n') };
}

// The copy needs a PostgreSQL server: the PostgreSQL run's.
describe.runIf(engine === 'postgres')('npm run quorvi -- migrate-to-postgres', () => {
  let sqlite: TestService;
  let target: Awaited<ReturnType<typeof testDatabase>>;
  let token: string;
  let fetched: string[];
  beforeAll(async () => {
    sqlite = await startTestService({ sqlite: true });
    token = await sqlite.login(demoMobile);
    fetched = (await newMessages(sqlite, token, demoMobile)).map((m) => m.message);
    await register(sqlite, 'KWA1', 'Class 6 B', '5559300001');
    await sqlite.api('set-read-all', {
      token,
      form: { cmp_id: '1', member: 'Class 5 A', mobile: demoMobile },
    });
    await send(sqlite, { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'owed' });
    const group = (await (
      await sqlite.admin('POST', 'groups', { code: 'KWA1', name: 'Choir' })
    ).json()) as { id: number };
    await sqlite.admin('POST', `groups/${group.id}/members`, {
      code: 'KWA1',
      members: ['Class 6 B'],
    });
    await sqlite.stop(true);
    target = await testDatabase();
  });
  afterAll(() => target.drop());

  it('copies every table into an empty database, checks the counts, and the service goes on there', async () => {
    const copy = await quorvi(['migrate-to-postgres', '--from', sqlite.dataDir], {
      QUORVI_DATABASE_URL: target.url,
    });
    expect(copy.err).toBe('');
    expect(copy.code).toBe(0);
    expect(copy.out).toContain('messages: 5 rows');
    expect(copy.out).toContain('undelivered: 1 rows');
    expect(copy.out).toContain('sends: 5 rows');
    expect(copy.out).toContain('staff: 1 rows');
    expect(copy.out).toContain('member_groups: 1 rows');
    expect(copy.out).toContain('group_members: 1 rows');
    expect(copy.out.at(-1)).toMatch(
      /^Copied \d+ rows of 24 tables in [\d.]+ s; every count matches\.$/,
    );

    const service = await startTestService({
      demo: false,
      dataDir: sqlite.dataDir,
      databaseUrl: target.url,
    });
    try {
      // The phone's session, what it is owed and the read marks all came along.
      expect((await newMessages(service, token, demoMobile)).map((m) => m.message)).toEqual([
        'owed',
      ]);
      const all = await newMessages(service, token, demoMobile, true);
      expect(all.map((m) => m.message)).toEqual([...fetched, 'owed']);
      const members = await (await service.admin('GET', 'members?code=KWA1')).json();
      expect(members).toMatchObject({
        members: [
          { member: 'Class 5 A', mobile: demoMobile, unread: 1 },
          { member: 'Class 6 B', mobile: '5559300001', unread: 0 },
        ],
      });
      // New rows continue after the copied ids; the files were left where they were.
      const [id] = await send(service, {
        code: 'KWA1',
        type: 'Notice',
        text: 'new',
        member: 'Class 6 B',
      });
      expect(id).toBe(6);
      // The copied group is there, and new groups take the ids after it.
      const made = await service.admin('POST', 'groups', { code: 'KWA1', name: 'Band' });
      expect(await made.json()).toMatchObject({ id: 2, name: 'Band' });
      const choir = await (await service.admin('GET', 'groups/1?code=KWA1')).json();
      expect(choir).toMatchObject({ members: [{ member: 'Class 6 B', registered: true }] });
      expect((await fetch(`${service.url}img_msg/${all[1]!.img1}`)).status).toBe(200);
    } finally {
      await service.stop(true);
    }
  });

  it('refuses a database that is not empty, and one that is not set', async () => {
    const again = await quorvi(['migrate-to-postgres', '--from', sqlite.dataDir], {
      QUORVI_DATABASE_URL: target.url,
    });
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/^The PostgreSQL database is not empty: table \w+ has \d+ rows\./);

    const unset = await quorvi(['migrate-to-postgres', '--from', sqlite.dataDir], {});
    expect([unset.code, unset.err.split('\n')[0]]).toEqual([
      2,
      'Set QUORVI_DATABASE_URL to the PostgreSQL database to copy into.',
    ]);
  });
});
