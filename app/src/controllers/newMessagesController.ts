// The sync: asks the service for the messages that are new for a mobile number, keeps
// the answer as the last sync result and starts a store run, which merges it.
//
// Syncs may overlap, but their requests go one at a time: each is sent only once the batch
// of the one before is safe in the pending file, so that it names that batch's token. Two
// requests side by side would name the same older token, and the service would answer the
// second with the first one's messages again, to be stored twice. A kept batch is also
// acknowledged at once, by a request of its own, so that the service counts it delivered
// now rather than at the next push.

import { logTexts } from '../logTexts';
import type { NewMessageResult } from '../model/newMsg';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { Observable } from '../ui/observable';
import { isFristRun } from '../uilities/constants';
import { MyFileManager } from '../uilities/dataManager';
import { holdBatch, type PendingBatch } from '../uilities/pendingBatches';
import { lastSyncResult } from '../uilities/syncResult';

export class NewMessagesController {
  /** The last sync result; the store run takes its batch from here. */
  static get newMessageResult(): NewMessageResult | undefined {
    return lastSyncResult.value;
  }
  static set newMessageResult(result: NewMessageResult | undefined) {
    lastSyncResult.value = result;
  }
  /** Raised while a sync is under way (and at process start). */
  static readonly isLoadingNewMessages = new Observable(true);
  // Ends when the request of the latest sync and the keeping of its batch have ended.
  static #fetching: Promise<void> = Promise.resolve();
  // Syncs waiting for their turn to send their request.
  static #waiting = 0;

  /**
   * Pulls new messages for `mobile` into the store. Callers do not wait for it; a failed
   * sync still runs the store, so the stored messages load even without the service.
   */
  static async loadNewMessages(mobile: string): Promise<void> {
    NewMessagesController.isLoadingNewMessages.value = true;
    try {
      await NewMessagesController.#sync(mobile, false);
    } finally {
      NewMessagesController.isLoadingNewMessages.value = false;
    }
  }

  /** Resolves once no request is under way or waiting, the acknowledgements included. */
  static async whenSettled(): Promise<void> {
    let fetching: Promise<void>;
    do {
      fetching = NewMessagesController.#fetching;
      await fetching;
    } while (fetching !== NewMessagesController.#fetching);
  }

  /**
   * One sync. An acknowledgement (`quiet`) is one too, but only a batch of messages makes
   * it do anything more: nothing is logged or stored when it brings nothing or fails, since
   * the next sync names the same token.
   */
  static async #sync(mobile: string, quiet: boolean): Promise<void> {
    const log = (line: string) => platform.log.line(line);
    const before = NewMessagesController.#fetching;
    let fetched = () => {};
    NewMessagesController.#fetching = new Promise<void>((resolve) => (fetched = resolve));
    NewMessagesController.#waiting += 1;
    try {
      await before;
      NewMessagesController.#waiting -= 1;
      const { result, kept } = await NewMessagesController.#fetch(mobile);
      const batch = result?.status === 1 && result.messages.length > 0;
      if (quiet && !batch) return;
      // The store run starts right after the result is set, so it takes this sync's batch,
      // and the batch kept in the pending file with it.
      lastSyncResult.keep(result, kept);
      if (result === undefined) {
        log(logTexts.noNewMessages);
        void MyFileManager.saveToFile();
      } else if (result.status === 1) {
        log(logTexts.newMessages(result.messages.length));
        void MyFileManager.saveToFile();
        // A sync already waiting names the token anyway.
        if (batch && result.ack !== undefined && NewMessagesController.#waiting === 0) {
          void NewMessagesController.#sync(mobile, true);
        }
      } else {
        log(JSON.stringify(result.messages.map((message) => message.toJson())));
        // Nothing to merge; but until a first run has loaded the store, the list would
        // wait for ever, so such a sync loads it (a result of this status carries no batch).
        if (MyFileManager.isMessagesLoadingFromFile.value) void MyFileManager.saveToFile();
      }
    } catch (error) {
      if (quiet) return;
      NewMessagesController.newMessageResult = undefined;
      log(String(error));
      void MyFileManager.saveToFile();
    } finally {
      fetched();
    }
  }

  /**
   * One request; a batch of messages is written to the pending file before it is handed
   * on, with the batch kept there.
   */
  static async #fetch(
    mobile: string,
  ): Promise<{ result: NewMessageResult | undefined; kept?: PendingBatch }> {
    const result = await RemoteServices.getNewMessages(mobile, isFristRun());
    if (result?.status !== 1 || result.messages.length === 0) return { result };
    const kept = await holdBatch(result);
    if (kept) return { result, kept };
    // A service that does not acknowledge never sends the batch again: the store run keeps
    // it pending in memory. One that does sends it again, since no request names its token.
    if (result.ack === undefined) return { result };
    throw new Error('The new messages could not be kept; they are asked for again.');
  }
}
