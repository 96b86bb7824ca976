import BetterSqlite3 from 'better-sqlite3';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailableError, openDatabase } from '../src/db/database';
import { isPostgresUnavailable, isSqliteUnavailable } from '../src/db/faults';
import { texts } from '../src/texts';
import { engine, send, startTestService, testDatabase } from './helpers';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('faults of the database that a retry may mend', () => {
  it.each([
    ['the server refusing connections', coded('ECONNREFUSED'), true],
    ['both addresses of localhost refusing', new AggregateError([coded('ECONNREFUSED')]), true],
    ['a connection reset', coded('ECONNRESET'), true],
    ['an unknown host (DNS not ready)', coded('EAI_AGAIN'), true],
    ['no connection slot free', coded('53300', 'sorry, too many clients already'), true],
    ['a full disk', coded('53100'), true],
    ['the server shutting down', coded('57P01'), true],
    ['the server starting up', coded('57P03'), true],
    ['a connection failure', coded('08006'), true],
    ['a connection that broke', new Error('Connection terminated unexpectedly'), true],
    [
      'a wait for the pool that ran out',
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    ['a unique violation', coded('23505'), false],
    ['a wrong password', coded('28P01'), false],
    ['a syntax error', coded('42601'), false],
    ['a plain error', new Error('boom'), false],
  ])('PostgreSQL: %s → %s', (_name, error, unavailable) => {
    expect(isPostgresUnavailable(error)).toBe(unavailable);
  });

  it.each([
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_FULL', true],
    ['SQLITE_READONLY_DBMOVED', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_CORRUPT', false],
    ['SQLITE_ERROR', false],
  ])('SQLite: %s → %s', (code, unavailable) => {
    expect(isSqliteUnavailable(coded(code))).toBe(unavailable);
  });
});

describe.runIf(engine === 'sqlite')('an SQLite file locked by another process', () => {
  // A send to one member runs on the service's connection, one to every member on the
  // writer thread's: a fault of either is the database's.
  it.each([
    ['to one member', { member: 'Class 5 A' }],
    ['to every member', {}],
  ])(
    'answers a send %s 503 with retry-after once the busy time-out has passed, and takes it after',
    { timeout: 30_000 },
    async (_name, recipient) => {
      const service = await startTestService();
      const other = new BetterSqlite3(path.join(service.dataDir, 'quorvi.db'));
      try {
        other.exec('BEGIN IMMEDIATE');
        const message = { code: 'KWA1', ...recipient, type: 'Notice', text: 'locked out' };
        const answer = await service.admin('POST', 'messages', message);
        expect([answer.status, answer.headers.get('retry-after'), await answer.json()]).toEqual([
          503,
          '5',
          { status: 0, message: texts.databaseUnavailable },
        ]);
        other.exec('ROLLBACK');
        expect(await send(service, message)).toHaveLength(1);
      } finally {
        other.close();
        await service.stop();
      }
    },
  );
});

describe.runIf(engine === 'postgres')(
  'a connection of a held transaction ended by the server',
  () => {
    it('fails what runs on it as unavailable, and leaves the process and the pool working', async () => {
      const database = await testDatabase();
      const db = await openDatabase({ url: database.url, poolSize: 2 }, tmpdir(), {
        warn: () => {},
      });
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      try {
        const held = await db.hold();
        const [{ pid }] = (await held.executor.rows({
          sql: 'SELECT pg_backend_pid() AS pid',
          parameters: [],
        })) as [{ pid: number }];
        // Between two statements, as while an answer is written to a slow phone.
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await sleep(200);
        await expect(held.release()).rejects.toBeInstanceOf(DatabaseUnavailableError);
        expect(await db.rows({ sql: 'SELECT 1 AS n', parameters: [] })).toEqual([{ n: 1 }]);
      } finally {
        await admin.end();
        await db.close();
        await database.drop();
      }
    });
  },
);
