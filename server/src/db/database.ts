import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from './engine';
import { isDatabaseUnavailable } from './faults';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type { ConnectionUse, Database, HeldLock } from './engine';
export type { Engine, Executor, Statement } from './query';
export { DatabaseUnavailableError, isDatabaseUnavailable } from './faults';

export interface DatabaseSettings {
  /** A postgres:// address; undefined: the SQLite file in the data folder. */
  url: string | undefined;
  /** Connections per instance to PostgreSQL. */
  poolSize: number;
}

export interface DatabaseLog {
  warn(message: string): void;
}

/** How long start-up waits between tries while the database cannot be reached. */
export interface StartRetry {
  firstMs: number;
  longestMs: number;
}

export const defaultStartRetry: StartRetry = { firstMs: 500, longestMs: 5000 };

export interface OpenOptions {
  retry?: StartRetry;
  /** Ends the waiting: the start is abandoned (the process is being stopped). */
  signal?: AbortSignal;
}

/**
 * Opens the configured database and brings its schema up to date. While the database cannot
 * be reached (PostgreSQL down, starting, or with no connection slot free; an SQLite file
 * locked by another process) it tries again, longer and longer apart up to a bound, and
 * logs each failed try; any other fault (a wrong password, a newer schema) ends the start.
 */
export async function openDatabase(
  settings: DatabaseSettings,
  dataDir: string,
  log: DatabaseLog,
  options: OpenOptions = {},
): Promise<Database> {
  const { retry = defaultStartRetry, signal } = options;
  const where =
    settings.url === undefined ? path.join(dataDir, 'quorvi.db') : describePostgres(settings.url);
  let delay = retry.firstMs;
  for (let attempt = 1; ; attempt++) {
    try {
      if (settings.url === undefined) return openSqlite(path.join(dataDir, 'quorvi.db'));
      return await openPostgres(settings.url, { poolSize: settings.poolSize, log });
    } catch (error) {
      if (!isDatabaseUnavailable(error) || signal?.aborted === true) throw error;
      const reason = withoutPassword(
        ((error as Error).cause as Error | undefined)?.message ?? (error as Error).message,
        settings.url,
      );
      log.warn(
        `The database ${where} cannot be reached (try ${attempt}: ${reason}); trying again in ${formatSeconds(delay)}.`,
      );
      await sleep(delay, undefined, { signal });
      delay = Math.min(delay * 2, retry.longestMs);
    }
  }
}

/** A PostgreSQL address as it may be shown: its user, host, port and database, never its password. */
export function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'of QUORVI_DATABASE_URL';
  }
}

/** A text with the address's password, should a driver ever repeat it, blotted out. */
function withoutPassword(text: string, url: string | undefined): string {
  if (url === undefined) return text;
  let password: string;
  try {
    password = new URL(url).password;
  } catch {
    return text;
  }
  if (password === '') return text;
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {
    // Not percent-encoded text: the password as written is the one to blot out.
  }
  return [password, decoded].reduce((out, secret) => out.split(secret).join('***'), text);
}

const formatSeconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;
