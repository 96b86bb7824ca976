import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/database';
import { migrations } from '../src/db/migrations';

const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

describe('schema migrations', () => {
  it('apply in order once, and only the missing ones later', () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    expect(version(db)).toBe(1);
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(version(db)).toBe(2);
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
    ).toEqual(['a', 'b']);
  });

  it('leave the version unchanged when a migration fails', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE c (z); NOT SQL'])).toThrow();
    expect(version(db)).toBe(1);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'c'").pluck().get()).toBe(0);
  });

  it('refuse a database written by a newer service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow('newer');
  });

  it('build the current schema on an empty database', () => {
    const db = new Database(':memory:');
    migrate(db);
    expect(version(db)).toBe(migrations.length);
  });
});
