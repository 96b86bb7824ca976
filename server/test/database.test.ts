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

  it('turn the delivery cursor of version 1 into what each active session is still owed', () => {
    const db = new Database(':memory:');
    migrate(db, migrations.slice(0, 1));
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'A', 'A', 0);
      INSERT INTO members (org_id, member, mobile, created_at) VALUES (1, 'M', '555', 0), (1, 'N', '556', 0);
      INSERT INTO messages (id, org_id, member, msg_type, message, datetime, created_at) VALUES
        (1, 1, 'M', 'T', 'a', 'd', 0), (2, 1, 'M', 'T', 'b', 'd', 0), (3, 1, 'N', 'T', 'c', 'd', 0),
        (4, 1, 'M', 'T', 'd', 'd', 0);
      INSERT INTO sessions (id, token_hash, mobile, state, delivered_up_to, created_at) VALUES
        (1, x'01', '555', 'active', 1, 0), (2, x'02', '555', 'pending', 0, 0),
        (3, x'03', '556', 'active', 3, 0);
    `);
    migrate(db);
    expect(
      db.prepare('SELECT session_id, message_id FROM undelivered ORDER BY 1, 2').raw().all(),
    ).toEqual([
      [1, 2],
      [1, 4],
    ]);
    expect(
      db
        .prepare(
          "SELECT count(*) FROM pragma_table_info('sessions') WHERE name = 'delivered_up_to'",
        )
        .pluck()
        .get(),
    ).toBe(0);
  });

  it('make each message stored before version 4 a send of its own, with no deliveries guessed', () => {
    const db = new Database(':memory:');
    migrate(db, migrations.slice(0, 3));
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'A', 'A', 0);
      INSERT INTO messages (id, org_id, member, msg_type, message, datetime, img1, created_at)
        VALUES (4, 1, 'M', 'T', 'a', 'd', 'x.png', 10), (7, 1, 'N', 'T', 'b', 'd', '', 20);
    `);
    migrate(db);
    expect(db.prepare('SELECT id, send_id FROM messages ORDER BY id').raw().all()).toEqual([
      [4, 4],
      [7, 7],
    ]);
    expect(
      db.prepare('SELECT id, org_id, staff_id, message, img1, created_at FROM sends').raw().all(),
    ).toEqual([
      [4, 1, null, 'a', 'x.png', 10],
      [7, 1, null, 'b', '', 20],
    ]);
    expect(db.prepare('SELECT count(*) FROM deliveries').pluck().get()).toBe(0);
  });
});
