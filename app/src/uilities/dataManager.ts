// The message store: every message ever received, kept in "my_file.txt" in the app's
// documents directory, its copy in memory, the conversations built from it and one
// unread count per conversation in the settings store. A batch is pending (see
// pendingBatches) from the moment it is received until a store run has written it; a run
// that cannot read or write the file leaves it pending for the next run, and never writes
// over a store it could not read.

import { logTexts } from '../logTexts';
import type { Message } from '../model/newMsg';
import {
  appendToNewMessageResultJson,
  NewMessageResult,
  newMessageResultFromJson,
  newMessageResultToJson,
} from '../model/newMsg';
import { platform, REPLACEMENT_SUFFIX } from '../platform';
import { Observable } from '../ui/observable';
import { prefs, updateAppBadge } from './constants';
import {
  batchesToStore,
  loadPending,
  markWritten,
  takeBatch,
  whenPendingSaved,
  type PendingBatch,
} from './pendingBatches';
import { salvageStore } from './storeSalvage';
import { lastSyncResult } from './syncResult';

const STORE_FILE = 'my_file.txt';

/** The messages of one organisation and one member, in arrival order. */
export type Conversation = Message[];

/** The key of a conversation: organisation id, "+", member; an absent value reads null. */
export function groupKey(message: Message): string {
  return `${message.cmpId ?? 'null'}+${message.member ?? 'null'}`;
}

function sameMessage(a: Message, b: Message): boolean {
  return (
    a.cmpId === b.cmpId &&
    a.member === b.member &&
    a.datetime === b.datetime &&
    a.message === b.message &&
    a.msgType === b.msgType &&
    a.img1 === b.img1 &&
    a.img2 === b.img2 &&
    a.img3 === b.img3
  );
}

function log(line: string): void {
  platform.log.line(line);
}

export class MyFileManager {
  /** The stored messages in file order, oldest first. */
  static msgList: Message[] = [];
  /** The conversations, in the order of their first message; set by the first store run. */
  static msgGroups: Conversation[] | undefined;
  /** The conversation being opened, as an index into `msgGroups`. */
  static clickedGroupIndex = 0;
  /** Raised until the first store run of the process has written the file. */
  static readonly isMessagesLoadingFromFile = new Observable(true);
  /**
   * Told at the end of every store run that wrote the file. The organisation list
   * registers here when it is created (it then calls `MenuScreen.instance`).
   */
  static onStored: (() => void) | undefined;
  // Others told after every store run that wrote the file (the search), beside `onStored`.
  static readonly #storedListeners = new Set<() => void>();

  // Store runs are chained so that they never overlap and run in the order requested.
  static #lastRun: Promise<void> = Promise.resolve();
  // The text this process last wrote to the file, and its messages. A run that reads back
  // exactly this text knows its messages without parsing it, and appends to it.
  static #written: { text: string; messages: readonly Message[] } | undefined;

  /**
   * One store run: read the file, append the last sync's batch (with every batch still
   * pending from runs that could not write), write it back, recount.
   *
   * The batch is taken now, before any waiting, and handed to the run as it is. It is
   * pending from then on (the sync has already written it to the pending file and set it
   * beside its result, else it is recorded now), so a later sync replacing the last result
   * cannot change what this run writes, and a process killed before the run ends finds the
   * batch again at its next start. Only a result with status 1 carries a batch to store.
   */
  static saveToFile(): Promise<void> {
    const { result, kept } = lastSyncResult.take();
    const batch = takeBatch(result, kept);
    // A run that fails unexpectedly is logged; it never stops the runs after it.
    const run = MyFileManager.#lastRun
      .then(() => MyFileManager.#run(batch))
      .catch((error: unknown) => log(logTexts.storeRunFailed(error)));
    MyFileManager.#lastRun = run;
    return run;
  }

  /** Resolves once every store run started so far has ended and the pending file is saved. */
  static async whenIdle(): Promise<void> {
    let run: Promise<void>;
    do {
      run = MyFileManager.#lastRun;
      await run;
      await whenPendingSaved();
    } while (run !== MyFileManager.#lastRun);
  }

  static async #run(batch: PendingBatch): Promise<void> {
    const files = platform.files;
    await loadPending();
    let path: string;
    let text: string;
    try {
      path = `${await files.documentsDirectory()}/${STORE_FILE}`;
      text = await MyFileManager.#readStore(path);
    } catch {
      // A store that exists but cannot be read is never written over: the run ends as a
      // failed write does, and its batch stays pending for the next run.
      log(logTexts.cannotReadStore);
      return;
    }
    let stored: readonly Message[];
    const known = MyFileManager.#written?.text === text ? MyFileManager.#written : undefined;
    try {
      stored = known ? known.messages : newMessageResultFromJson(text).messages;
      log(logTexts.recordsFetched(stored.length));
    } catch {
      log(logTexts.cannotReadStore);
      if (text.length === 0) {
        stored = []; // the empty file of a first run
      } else {
        if (!(await setAside(path))) return;
        const salvage = salvageStore(text);
        stored = salvage.messages;
        log(logTexts.recordsSalvaged(salvage.messages.length, salvage.dropped));
      }
    }

    const batches = batchesToStore(stored, batch);
    const written = batches.flatMap((pending) => pending.messages);
    const list = stored.concat(written);
    const newText = known
      ? appendToNewMessageResultJson(text, written)
      : newMessageResultToJson(new NewMessageResult(1, list));
    try {
      await files.replaceText(path, newText, { sync: true });
    } catch {
      log(logTexts.cannotWriteStore);
      return;
    }
    MyFileManager.#written = { text: newText, messages: list.slice() };
    MyFileManager.msgList = list;
    const cleared = markWritten(batches);
    MyFileManager.isMessagesLoadingFromFile.value = false;
    log(logTexts.saved);
    MyFileManager.msgGroups = MyFileManager.getGroups();
    MyFileManager.setUnreadCounts(written);
    MyFileManager.onStored?.();
    MyFileManager.#tellStoredListeners();
    await cleared;
  }

  /**
   * Registers `listener` to be told after every store run that wrote the file, once
   * `msgList` and `msgGroups` hold what was written. Returns its removal.
   */
  static addStoredListener(listener: () => void): () => void {
    MyFileManager.#storedListeners.add(listener);
    return () => MyFileManager.#storedListeners.delete(listener);
  }

  static #tellStoredListeners(): void {
    for (const listener of [...MyFileManager.#storedListeners]) {
      try {
        listener();
      } catch (error) {
        log(logTexts.storeListenerFailed(error)); // the others are still told
      }
    }
  }

  /**
   * The store file's text; a store that is surely absent is created first. A replacement
   * written in full but not yet moved into place (the app stopped between the two steps)
   * becomes the store.
   *
   * Only a failed read asks whether a file is there, and only a settled "no" counts as
   * absent: an error of the file system is no absence. The store is created with `createText`,
   * which fails where a file is after all, so that even a wrong answer never leads to
   * writing over it; the run then ends as a failed read does.
   */
  static async #readStore(path: string): Promise<string> {
    const files = platform.files;
    try {
      return await files.readText(path);
    } catch (fault) {
      if (await files.exists(path)) throw fault;
    }
    const replacement = `${path}${REPLACEMENT_SUFFIX}`;
    let text = '';
    let recovered = false;
    try {
      text = await files.readText(replacement);
      recovered = true;
    } catch (fault) {
      if (await files.exists(replacement)) throw fault;
    }
    await files.createText(path, text, { sync: true });
    // The store now holds its text; should the removal fail, the next replacement writes over it.
    if (recovered) await files.remove(replacement).catch(() => {});
    return text;
  }

  /** The conversations built from `msgList`; does not assign `msgGroups`. */
  static getGroups(): Conversation[] {
    const byKey = new Map<string, Conversation>();
    const groups: Conversation[] = [];
    for (const message of MyFileManager.msgList) {
      const key = groupKey(message);
      let group = byKey.get(key);
      if (!group) {
        group = [];
        byKey.set(key, group);
        groups.push(group);
      }
      group.push(message);
    }
    return groups;
  }

  /** Whether the conversation holds a message equal to `message` in all but `company`. */
  static isInGroup(conversation: Conversation, message: Message): boolean {
    return conversation.some((stored) => sameMessage(stored, message));
  }

  /**
   * Adds 1 to the unread count of each message of the store run's batch in its
   * conversation, then sets the badge.
   *
   * A batch message has just been appended to `msgList`, so it is in the conversation of
   * its own key, and no other conversation can hold an equal message (equal messages have
   * equal keys). Looking each one up by its key therefore gives exactly the counts of
   * comparing it with every stored message, without the cost growing with the store.
   */
  static setUnreadCounts(batch: readonly Message[] = []): void {
    const groups = MyFileManager.msgGroups;
    if (!groups || groups.length === 0) return;
    log(logTexts.groupsLength(groups.length));
    for (const message of batch) {
      const key = groupKey(message);
      MyFileManager.setUnreadCountValues(key, MyFileManager.getUnreadCountValues(key) + 1);
    }
    updateAppBadge(MyFileManager.getTotalUnreadCount());
  }

  /** The sum of the unread counts of all conversations. */
  static getTotalUnreadCount(): number {
    let total = 0;
    for (const group of MyFileManager.msgGroups ?? []) {
      const first = group[0];
      if (first) total += MyFileManager.getUnreadCountValues(groupKey(first));
    }
    return total;
  }

  static getUnreadCountValues(key: string): number {
    return loadedPrefs().getInt(key) ?? 0;
  }

  static setUnreadCountValues(key: string, count: number): void {
    loadedPrefs().setInt(key, count);
  }
}

function loadedPrefs() {
  if (!prefs) throw new Error('The unread counts need the loaded settings');
  return prefs;
}

/**
 * Moves an unreadable store file aside (as "my_file.txt.unreadable-" and a time stamp),
 * so that writing the new store never destroys messages the user had. Returns false
 * when it cannot be moved, in which case the run must not write over it.
 */
async function setAside(path: string): Promise<boolean> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  try {
    await platform.files.rename(path, `${path}.unreadable-${stamp}`);
    return true;
  } catch {
    log(logTexts.cannotSetStoreAside);
    return false;
  }
}
