/*
 * Checks the organisation that a service sets up when it starts with the demo on, and how
 * instances sharing one PostgreSQL database keep out of each other's way. The first group reads
 * one running service: its messages are fetched once before the tests, and the files they name are
 * then downloaded and decoded. The second group runs on PostgreSQL only and starts several
 * instances or database handles at once, so that they compete for the seed and for a lock.
 */
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { openDatabase } from '../src/db/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoMobile,
  engine,
  newMessages,
  testDatabase,
  startTestService,
  type TestService,
  type WireMessage,
} from './helpers';

let service: TestService;
let messages: WireMessage[];
beforeAll(async () => {
  service = await startTestService();
  // Fetched once and shared, since a message that has been brought to a session is not new to it
  // again.
  messages = await newMessages(service, await service.login(demoMobile), demoMobile);
});
afterAll(() => service.stop());

/**
 * The route is appended as it stands, so it must not start with a slash.
 */
const bytes = async (route: string) =>
  Buffer.from(await (await fetch(`${service.url}${route}`)).arrayBuffer());

describe('the demo organisation', () => {
  it('has its code, name, package, app version, logo and a full profile', async () => {
    const answer = await service.admin('GET', 'organisation?code=KWA1');
    const organisation = (await answer.json()) as Record<string, string | number>;
    expect(organisation).toMatchObject({
      id: 1,
      code: 'KWA1',
      name: 'Kestrelwood Academy',
      package: 'Free',
      appver: 1,
      logo: '1.png',
    });
    expect(String(organisation.address).split(', ')).toHaveLength(3);
    expect(organisation.email).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect([organisation.contact1, organisation.contact2]).toEqual([
      expect.stringMatching(/\d/),
      expect.stringMatching(/\d/),
    ]);
    expect((await sharp(await bytes('img_cmp/1.png')).metadata()).format).toBe('png');
  });

  it('has messages of two types for its member, one with a photo and one with a three-page PDF', async () => {
    expect(new Set(messages.map((m) => m.member))).toEqual(new Set(['Class 5 A']));
    expect(new Set(messages.map((m) => m.msg_type))).toEqual(new Set(['Notice', 'Homework']));
    const photo = messages.find((m) => m.img1.endsWith('.jpg'))!.img1;
    expect(await sharp(await bytes(`img_msg/${photo}`)).metadata()).toMatchObject({
      format: 'jpeg',
    });
    // The thumbnail has the same file name as the photo, under another route.
    expect(await sharp(await bytes(`img_msg_thumb/${photo}`)).metadata()).toMatchObject({
      width: 150,
      height: 150,
    });
    const pdf = messages.find((m) => m.img1.endsWith('pdf'))!.img1;
    // latin1 maps each byte to one character, so the binary parts of the PDF can't upset the
    // search.
    const document = (await bytes(`img_msg/${pdf}`)).toString('latin1');
    // The space after /Page matters: without it the pattern would also count the /Pages node that
    // groups the pages.
    expect(document.match(/\/Type \/Page /g)).toHaveLength(3);
  });

  it('says at start how to log in', () => {
    expect(service.demoMobile).toBe(demoMobile);
  });
});

// Several instances share PostgreSQL; SQLite serves one.
describe.runIf(engine === 'postgres')('instances started together with the demo on', () => {
  it('seed the empty database once, and all serve it', async () => {
    const database = await testDatabase();
    // Six, so that they come to the seed at once (two mostly do too, but not always).
    const instances = await Promise.all(
      Array.from({ length: 6 }, () => startTestService({ databaseUrl: database.url })),
    );
    try {
      // Each instance names the demo mobile, including those that found the database already
      // seeded.
      for (const instance of instances) expect(instance.demoMobile).toBe(demoMobile);
      const [a, b] = instances as [TestService, TestService];
      const organisation = (await (await a.admin('GET', 'organisation?code=KWA1')).json()) as {
        id: number;
      };
      expect(organisation.id).toBe(1);
      // Logs in through another instance than the one asked for the organisation. A second seeding
      // would show as more than four messages here, or as a second member of staff below.
      expect(await newMessages(b, await b.login(demoMobile), demoMobile)).toHaveLength(4);
      const staff = (await (await a.admin('GET', 'staff?code=KWA1')).json()) as {
        staff: unknown[];
      };
      expect(staff.staff).toHaveLength(1);
    } finally {
      for (const instance of instances.slice(1)) await instance.stop(true);
      await instances[0]!.stop();
    }
  });

  it('take turns at work under the same exclusive lock', async () => {
    const database = await testDatabase();
    const log = { warn: () => {} };
    // Three separate pools stand in for three instances, so the turns have to be kept by the
    // database and not by anything within one pool.
    const dbs = await Promise.all(
      [0, 1, 2].map(() => openDatabase({ url: database.url, poolSize: 1 }, tmpdir(), log)),
    );
    try {
      const spans: [number, number][] = [];
      await Promise.all(
        dbs.map((db) =>
          db.exclusive('test:turns', async () => {
            // Taken once the lock is held, so the time spent waiting for it is not part of the
            // span.
            const start = performance.now();
            // The whole pool is the work's own while it holds the lock.
            await db.rows({ sql: 'SELECT pg_sleep(0.1)', parameters: [] });
            spans.push([start, performance.now()]);
          }),
        ),
      );
      // The lock may be granted in any order, so the spans are sorted by start before neighbours
      // are compared. Each must begin no earlier than the one before it ended; the sleep of 0.1 s
      // makes an overlap easy to see.
      spans.sort((x, y) => x[0] - y[0]);
      for (let i = 1; i < spans.length; i++) {
        expect(spans[i]![0]).toBeGreaterThanOrEqual(spans[i - 1]![1]);
      }
    } finally {
      for (const db of dbs) await db.close();
      await database.drop();
    }
  });
});
