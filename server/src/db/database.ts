import path from 'node:path';
import type { Database } from './engine';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export type { Database, HeldLock } from './engine';
export type { Engine, Executor, Statement } from './query';

export interface DatabaseSettings {
  /** A postgres:// address; undefined: the SQLite file in the data folder. */
  url: string | undefined;
  /** Connections per instance to PostgreSQL. */
  poolSize: number;
}

export interface DatabaseLog {
  warn(message: string): void;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(
  settings: DatabaseSettings,
  dataDir: string,
  log: DatabaseLog,
): Promise<Database> {
  if (settings.url === undefined) return openSqlite(path.join(dataDir, 'quorvi.db'));
  return openPostgres(settings.url, { poolSize: settings.poolSize, log });
}
