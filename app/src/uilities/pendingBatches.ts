// Batches received from the service that are not yet in the store file, and the token that
// tells the service what this phone holds. The service keeps every message it sent until a
// request names the token of the answer that carried it (or of a later one), so a token is
// sent only once its batch is safe here: each batch is written to "my_file.txt.pending"
// beside the store, in the service's answer form with its token, and with fsync where the
// platform has it, before the sync hands it on. Batch and token are thus one write. The
// batch leaves the file once a store run has written it into the store; the file then
// keeps the token of the newest stored batch as its first line (an empty batch with that
// token). A process killed at any point finds both at its next start. The list in memory
// is the one source of truth; the file mirrors it and is rewritten whole after every change.
//
// The sync keeps a batch with `holdBatch`, and the service's client names the newest token
// with `acknowledgement`. A store run needs four calls: `takeBatch` at its call, then
// `loadPending`, `batchesToStore` and `markWritten` as it reads and writes the store;
// `whenPendingSaved` waits for the file's writes.

import { logTexts } from '../logTexts';
import type { Message } from '../model/newMsg';
import {
  NewMessageResult,
  newMessageAnswerToJson,
  newMessageResultFromJson,
  sameMessageFields,
} from '../model/newMsg';
import { platform } from '../platform';

export const PENDING_FILE = 'my_file.txt.pending';

/**
 * One received batch; `seq` orders the batches of this process, 0 marks an earlier one's.
 * `ack` is the token of the answer that brought it, for a batch known to be in the file.
 * The sync hands the batch it kept on to the store run as this value.
 */
export interface PendingBatch {
  readonly seq: number;
  readonly messages: readonly Message[];
  readonly ack?: string;
}

let batches: PendingBatch[] = [];
let lastSeq = 0;
// The token of the newest batch a store run has written into the store.
let storedAck: string | undefined;
// The batches an earlier process left in the file, until they are checked against the store.
let unchecked: PendingBatch[] = [];
let loading: Promise<void> | undefined;
let loaded = false;
// Whether the load found no file and none has been written since: the next write creates it.
let foundAbsent = false;
let writes: Promise<void> = Promise.resolve();
let queuedWrite: Promise<void> | undefined;

function log(line: string): void {
  platform.log.line(line);
}

async function pendingPath(): Promise<string> {
  return `${await platform.files.documentsDirectory()}/${PENDING_FILE}`;
}

/**
 * Reads what an earlier process left pending, once per process, before anything of this
 * process is written to the file. Resolves false while the file cannot be read; the file
 * is then left untouched, and the next call tries again.
 *
 * Only a failed read asks whether the file is there, and only a settled "no" counts as
 * absent: an error of the file system is no absence, and the next write would replace
 * batches whose tokens the service may already have been sent. The first write after an
 * absence creates the file, which fails should one be there after all.
 */
export function loadPending(): Promise<boolean> {
  if (loaded) return Promise.resolve(true);
  loading ??= (async () => {
    const files = platform.files;
    const path = await pendingPath();
    let text: string;
    try {
      text = await files.readText(path);
    } catch (fault) {
      if (await files.exists(path)) throw fault;
      foundAbsent = true;
      return;
    }
    const lines = readPendingText(text);
    // Leading empty batches only carry the token of what is already stored.
    let first = 0;
    while (first < lines.length && lines[first]!.messages.length === 0) {
      storedAck = lines[first]!.ack ?? storedAck;
      first += 1;
    }
    const recovered = lines
      .slice(first)
      .map(({ messages, ack }): PendingBatch => ({ seq: 0, messages, ack }));
    batches = [...recovered, ...batches];
    unchecked = recovered;
  })().then(
    () => {
      loaded = true;
    },
    () => {
      loading = undefined;
      log(logTexts.cannotReadPending);
    },
  );
  return loading.then(() => loaded);
}

/** One batch a line, each in the answer's JSON form; a line cut short by a crash is skipped. */
function readPendingText(text: string): NewMessageResult[] {
  const found: NewMessageResult[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      found.push(newMessageResultFromJson(line));
    } catch {
      log(logTexts.cannotReadPendingBatch);
    }
  }
  return found;
}

function pendingText(list: readonly PendingBatch[]): string {
  const lines = list.map((batch) => new NewMessageResult(1, [...batch.messages], batch.ack));
  if (storedAck !== undefined) lines.unshift(new NewMessageResult(1, [], storedAck));
  return lines.map((line) => `${newMessageAnswerToJson(line)}\n`).join('');
}

/** Replaces the file with `list` and the stored token; removes it when both are empty. */
async function writePending(list: readonly PendingBatch[]): Promise<void> {
  const files = platform.files;
  const path = await pendingPath();
  const text = pendingText(list);
  if (foundAbsent) {
    if (text === '') return;
    try {
      await files.createText(path, text, { sync: true });
    } catch (fault) {
      // A file is there after all: it is read before anything is written to it.
      foundAbsent = false;
      loaded = false;
      loading = undefined;
      throw fault;
    }
    foundAbsent = false;
  } else if (text !== '') {
    await files.replaceText(path, text, { sync: true });
  } else {
    await files.remove(path).catch(async (fault: unknown) => {
      if (await files.exists(path)) throw fault;
    });
  }
}

/** Rewrites the file from the list in memory, after the writes before it; later changes share a write not yet begun. */
function persist(): Promise<void> {
  queuedWrite ??= writes.then(async () => {
    queuedWrite = undefined;
    if (!(await loadPending())) return;
    try {
      await writePending(batches);
    } catch {
      log(logTexts.cannotSavePending);
    }
  });
  writes = queuedWrite;
  return queuedWrite;
}

/**
 * The token to send with the next request for new messages: the newest of the batches
 * this phone holds, pending or stored, or "" before the first. Rejects while the pending
 * file cannot be read, since what it holds is then unknown: a request could bring back a
 * batch that is in it.
 */
export async function acknowledgement(): Promise<string> {
  if (!(await loadPending())) throw new Error(logTexts.cannotReadPending);
  for (let i = batches.length - 1; i >= 0; i--) {
    const ack = batches[i]!.ack;
    if (ack !== undefined) return ack;
  }
  return storedAck ?? '';
}

/**
 * Writes a received batch with its token into the pending file, and records it as
 * pending once the write has ended: from then on its token may be sent. Resolves to the
 * batch kept, for the sync to hand on to the store run, or to undefined when it could not
 * be written, and the batch is then not recorded.
 */
export async function holdBatch(result: NewMessageResult): Promise<PendingBatch | undefined> {
  const batch = { messages: [...result.messages], ack: result.ack };
  let kept: PendingBatch | undefined;
  const write = writes.then(async () => {
    if (!(await loadPending())) return;
    try {
      await writePending([...batches, { seq: 0, ...batch }]);
    } catch {
      log(logTexts.cannotSavePending);
      return;
    }
    lastSeq += 1;
    kept = { seq: lastSeq, ...batch };
    batches.push(kept);
  });
  writes = write;
  await write;
  // A failed write may still have left the batch in the file: write it again without.
  if (!kept) void persist();
  return kept;
}

/**
 * The batch of a store run, taken at its call: `kept`, the batch the sync has already
 * written to the file, or else the messages of `result` (a result with status 1), recorded
 * as pending now and written to the file. A run without messages of its own gets an empty
 * batch, which is never pending. The run stores its batch and every one pending before it.
 */
export function takeBatch(
  result: NewMessageResult | undefined,
  kept: PendingBatch | undefined,
): PendingBatch {
  if (kept) return kept;
  lastSeq += 1;
  const messages = result?.status === 1 ? [...result.messages] : [];
  // Without its token: it is not known to be in the file yet.
  const batch: PendingBatch = { seq: lastSeq, messages };
  if (messages.length > 0) {
    batches.push(batch);
    void persist();
  }
  return batch;
}

/**
 * What a store run appends to the `stored` messages it read: every batch pending up to
 * its own `batch`, oldest first. At the first run of a process this first drops the
 * batches an earlier process left pending that the store already ends with.
 */
export function batchesToStore(
  stored: readonly Message[],
  batch: PendingBatch,
): readonly PendingBatch[] {
  reconcilePending(stored);
  return batches.filter((pending) => pending.seq <= batch.seq);
}

/** Notes the token of the newest of these batches, now in the store. */
function noteStored(written: readonly PendingBatch[]): void {
  for (const batch of written) storedAck = batch.ack ?? storedAck;
}

/**
 * Drops the batches an earlier process left pending that the store already ends with:
 * that process was killed after writing the store and before clearing the file.
 */
function reconcilePending(stored: readonly Message[]): void {
  if (unchecked.length === 0) return;
  for (let count = unchecked.length; count > 0; count--) {
    const tail = unchecked.slice(0, count).flatMap((batch) => batch.messages);
    if (endsWith(stored, tail)) {
      const done = new Set(unchecked.slice(0, count));
      batches = batches.filter((batch) => !done.has(batch));
      noteStored(unchecked.slice(0, count));
      void persist();
      break;
    }
  }
  unchecked = [];
}

/** Removes batches that a store run has written, and clears them from the file. */
export function markWritten(written: readonly PendingBatch[]): Promise<void> {
  if (written.length === 0) return writes;
  const done = new Set(written);
  batches = batches.filter((batch) => !done.has(batch));
  unchecked = unchecked.filter((batch) => !done.has(batch));
  noteStored(written);
  return persist();
}

/** Resolves once every write of the file started so far has ended. */
export function whenPendingSaved(): Promise<void> {
  return writes;
}

function endsWith(stored: readonly Message[], tail: readonly Message[]): boolean {
  if (tail.length > stored.length) return false;
  const offset = stored.length - tail.length;
  return tail.every((message, i) => sameMessageFields(stored[offset + i]!, message));
}
