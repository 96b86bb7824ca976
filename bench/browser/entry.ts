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

window.quorviBench = {
  seed,

  async storeRun(dataSet, batch) {
    NewMessagesController.newMessageResult = new NewMessageResult(1, messages(dataSet, 1e6, batch));
    const start = performance.now();
    await MyFileManager.saveToFile();
    return performance.now() - start;
  },

  async floor(dataSet, batch) {
    const text = await platform.files.readText(await storePath());
    const added = messages(dataSet, 1e6, batch).map((m) => m.toJson());
    const db = await openDB(FILES_DATABASE);
    try {
      const start = performance.now();
      const parsed = JSON.parse(text) as { messages: unknown[] };
      parsed.messages.push(...added);
      const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(JSON.stringify(parsed), '/bench/floor'), tx.done]);
      return performance.now() - start;
    } finally {
      db.close();
    }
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
