// The page of the browser benchmark: the whole app, started as in production (its files
// on the IndexedDB port), plus a few functions that bench/browserStore.ts calls. Store
// runs and their floor are measured in this page, one after the other, so that both see
// the same browser, disk and data.

import { openDB } from 'idb';
import '../../app/src/main';
import { NewMessagesController } from '../../app/src/controllers/newMessagesController';
import { NewMessageResult, newMessageResultToJson, type Message } from '../../app/src/model/newMsg';
import { platform } from '../../app/src/platform';
import { FILES_DATABASE } from '../../app/src/platform/indexedDbFiles';
import { loadSharedPreference } from '../../app/src/uilities/constants';
import { MyFileManager } from '../../app/src/uilities/dataManager';
import { DATA_SETS } from '../storeData';

export interface BenchPage {
  /** Writes a store of `size` messages of the data set, with the app's own writer. */
  seed(dataSet: string, size: number): Promise<void>;
  /** One store run with a batch of `batch` messages of the data set, in ms. */
  storeRun(dataSet: string, batch: number): Promise<number>;
  /** Parse, encode and one IndexedDB write of the store as it is now with the batch, in ms. */
  floor(dataSet: string, batch: number): Promise<number>;
  /** Sends a message through the service and waits until the list has shown it, in ms. */
  pushToScreen(adminKey: string, text: string): Promise<number>;
  /** Resolves once no sync and no store run is under way. */
  idle(): Promise<void>;
  /**
   * Read, parse, encode and one IndexedDB write of the store as it is now with the batch,
   * in ms: the floor of a store run that reads and parses the file.
   */
  floorWithRead(dataSet: string, batch: number): Promise<number>;
  /**
   * This page's start: when the answer to its first fetch of new messages had arrived, and
   * the first frame with the list's cards, in ms from the page's start.
   */
  firstStoreRun(): Promise<{ answered: number; cards: number }>;
}

declare global {
  interface Window {
    quorviBench: BenchPage;
  }
}

function messages(dataSet: string, from: number, count: number): Message[] {
  const make = DATA_SETS.find(([name]) => name === dataSet)?.[1];
  if (!make) throw new Error(`No data set ${dataSet}`);
  return Array.from({ length: count }, (_, i) => make(from + i));
}

async function storePath(): Promise<string> {
  return `${await platform.files.documentsDirectory()}/my_file.txt`;
}

async function seed(dataSet: string, size: number): Promise<void> {
  await loadSharedPreference();
  const text = newMessageResultToJson(new NewMessageResult(1, messages(dataSet, 0, size)));
  await platform.files.replaceText(await storePath(), text, { sync: true });
}

/** Resolves at the first frame after the next store run that stored `text` was told to the list. */
function shown(text: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = MyFileManager.onStored;
    MyFileManager.onStored = () => {
      listener?.(); // the list: MenuScreen.instance.updateNotifications() re-renders it
      if (MyFileManager.msgList.at(-1)?.message !== text) return;
      MyFileManager.onStored = listener;
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
  });
}

// Watched from the page's start: the first answer to a fetch of new messages, and the
// first frame in which the list's cards stand.
const answered = new Promise<number>((resolve) => {
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as PerformanceResourceTiming[]) {
      if (!entry.name.includes('/api/get-new-messages')) continue;
      observer.disconnect();
      resolve(entry.responseEnd);
      return;
    }
  });
  observer.observe({ type: 'resource', buffered: true });
});
const cardsShown = new Promise<number>((resolve) => {
  const look = () => {
    if (document.querySelector('.q-card')) resolve(performance.now());
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});

async function floorOf(dataSet: string, batch: number, withRead: boolean): Promise<number> {
  const path = await storePath();
  const added = messages(dataSet, 1e6, batch).map((m) => m.toJson());
  const db = await openDB(FILES_DATABASE);
  try {
    const before = withRead ? undefined : await platform.files.readText(path);
    const start = performance.now();
    const text = before ?? (await platform.files.readText(path));
    const parsed = JSON.parse(text) as { messages: unknown[] };
    parsed.messages.push(...added);
    const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(JSON.stringify(parsed), '/bench/floor'), tx.done]);
    return performance.now() - start;
  } finally {
    db.close();
  }
}

window.quorviBench = {
  seed,

  async storeRun(dataSet, batch) {
    NewMessagesController.newMessageResult = new NewMessageResult(1, messages(dataSet, 1e6, batch));
    const start = performance.now();
    await MyFileManager.saveToFile();
    return performance.now() - start;
  },

  floor: (dataSet, batch) => floorOf(dataSet, batch, false),

  floorWithRead: (dataSet, batch) => floorOf(dataSet, batch, true),

  async firstStoreRun() {
    return { answered: await answered, cards: await cardsShown };
  },

  async pushToScreen(adminKey, text) {
    const onScreen = shown(text);
    const start = performance.now();
    const sent = await fetch('admin/api/messages', {
      method: 'POST',
      headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'KWA1', member: 'Class 5 A', type: 'Notice', text }),
    });
    if (!sent.ok) throw new Error(`Sending failed: ${sent.status}`);
    await onScreen;
    return performance.now() - start;
  },

  async idle() {
    while (NewMessagesController.isLoadingNewMessages.value) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await MyFileManager.whenIdle();
  },
};
