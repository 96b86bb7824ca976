// Batches received from the service that are not yet in the store file. The service
// counts a batch as delivered once it has sent it, so from then on this phone holds the
// only copy: each batch is written to "my_file.txt.pending" beside the store (with fsync
// where the platform has it) before any other work on it, and it leaves the file only
// once a store run has written it into the store. A process killed in between finds it
// there at its next start. The list in memory is the one source of truth; the file
// mirrors it and is rewritten whole after every change.

import type { Message } from '../model/newMsg';
import {
  NewMessageResult,
  newMessageResultFromJson,
  newMessageResultToJson,
  sameMessageFields,
} from '../model/newMsg';
import { platform } from '../platform';

export const PENDING_FILE = 'my_file.txt.pending';

/** One received batch; `seq` orders the batches of this process, 0 marks an earlier one's. */
export interface PendingBatch {
  readonly seq: number;
  readonly messages: readonly Message[];
}

let batches: PendingBatch[] = [];
let lastSeq = 0;
// The batches an earlier process left in the file, until they are checked against the store.
let unchecked: PendingBatch[] = [];
let loading: Promise<void> | undefined;
let loaded = false;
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
 */
export function loadPending(): Promise<boolean> {
  if (loaded) return Promise.resolve(true);
  loading ??= (async () => {
    const files = platform.files;
    const path = await pendingPath();
    if (!(await files.exists(path))) return;
    const recovered = readPendingText(await files.readText(path)).map((messages) => ({
      seq: 0,
      messages,
    }));
    batches = [...recovered, ...batches];
    unchecked = recovered;
  })().then(
    () => {
      loaded = true;
    },
    () => {
      loading = undefined;
      log("Couldn't read the pending messages");
    },
  );
  return loading.then(() => loaded);
}

/** One batch a line, each in the batch's JSON form; a line cut short by a crash is skipped. */
function readPendingText(text: string): Message[][] {
  const found: Message[][] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      found.push(newMessageResultFromJson(line).messages);
    } catch {
      log("Couldn't read a pending batch");
    }
  }
  return found;
}

function pendingText(): string {
  return batches
    .map((batch) => `${newMessageResultToJson(new NewMessageResult(1, [...batch.messages]))}\n`)
    .join('');
}

/** Rewrites the file from the list in memory, after the writes before it; later changes share a write not yet begun. */
function persist(): Promise<void> {
  queuedWrite ??= writes.then(async () => {
    queuedWrite = undefined;
    if (!(await loadPending())) return;
    try {
      const files = platform.files;
      const path = await pendingPath();
      if (batches.length > 0) await files.replaceText(path, pendingText(), { sync: true });
      else if (await files.exists(path)) await files.remove(path);
    } catch {
      log("Couldn't save the pending messages");
    }
  });
  writes = queuedWrite;
  return queuedWrite;
}

/**
 * Records a received batch as pending and starts writing it to the file. Returns the
 * number a store run writes up to: this batch and every one received before it.
 */
export function addPending(messages: readonly Message[] | undefined): number {
  if (messages !== undefined && messages.length > 0) {
    lastSeq += 1;
    batches.push({ seq: lastSeq, messages: [...messages] });
    void persist();
  }
  return lastSeq;
}

/** The pending batches up to `seq`, oldest first. */
export function pendingUpTo(seq: number): PendingBatch[] {
  return batches.filter((batch) => batch.seq <= seq);
}

/**
 * Drops the batches an earlier process left pending that the store already ends with:
 * that process was killed after writing the store and before clearing the file.
 */
export function reconcilePending(stored: readonly Message[]): void {
  if (unchecked.length === 0) return;
  for (let count = unchecked.length; count > 0; count--) {
    const tail = unchecked.slice(0, count).flatMap((batch) => batch.messages);
    if (endsWith(stored, tail)) {
      const done = new Set(unchecked.slice(0, count));
      batches = batches.filter((batch) => !done.has(batch));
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
