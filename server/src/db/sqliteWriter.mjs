// The SQLite writer thread: a connection of its own to the service's database, for the big
// transactions of `transactionApart` (sqlite.ts), so that their statements never hold up
// the service's own thread. It runs one request at a time, in the order they come:
// { id, op: 'exec' | 'rows' | 'run' | 'close', sql, parameters }, and answers each with
// { id, result } or { id, error: { message, code } }. Plain JavaScript, so that it starts
// in a worker thread under any loader.
//
// It also copies the write-ahead log into the database file (checkpoints): right after each
// of its own commits, once the answer is on its way, and once a second for the service's
// small writes. Otherwise they would run inside the commits that find the log long, on the
// service's thread among them.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const checkpointMs = 1000;
const db = new Database(workerData.file, { fileMustExist: true });
// As the service's own connection: WAL (kept by the file), the same durability and keys.
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');

// Passive: it waits for no reader or writer, and copies what it can.
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The next one copies what this one could not.
  }
};
setInterval(checkpoint, checkpointMs).unref();

const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

// Buffers come through the message channel as plain byte arrays.
const bound = (parameters) =>
  parameters.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );

parentPort.on('message', ({ id, op, sql, parameters }) => {
  try {
    let result;
    if (op === 'exec') {
      db.exec(sql);
      if (sql === 'COMMIT') setImmediate(checkpoint);
    } else if (op === 'rows') result = prepare(sql).all(bound(parameters));
    else if (op === 'run') result = prepare(sql).run(bound(parameters)).changes;
    else if (op === 'close') {
      db.close();
      parentPort.postMessage({ id });
      parentPort.close();
      return;
    } else throw new Error(`unknown request ${op}`);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } });
  }
});
