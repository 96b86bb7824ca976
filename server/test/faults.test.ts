import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPostgresUnavailable, isSqliteUnavailable } from '../src/db/faults';
import { texts } from '../src/texts';
import { engine, send, startTestService } from './helpers';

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
  it(
    'answers a send 503 with retry-after once the busy time-out has passed, and takes it after',
    {
      timeout: 30_000,
    },
    async () => {
      const service = await startTestService();
      const other = new BetterSqlite3(path.join(service.dataDir, 'quorvi.db'));
      try {
        other.exec('BEGIN IMMEDIATE');
        const message = { code: 'KWA1', member: 'Class 5 A', type: 'Notice', text: 'locked out' };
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
