// The sync: asks the service for the messages that are new for a mobile number, keeps
// the answer as the last sync result and starts a store run, which merges it.

import type { NewMessageResult } from '../model/newMsg';
import { platform } from '../platform';
import { RemoteServices } from '../services/remote_services';
import { isFristRun } from '../uilities/constants';
import { MyFileManager } from '../uilities/dataManager';
import { Observable } from '../uilities/observable';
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

  /**
   * Pulls new messages for `mobile` into the store. Callers do not wait for it; a failed
   * sync still runs the store, so the stored messages load even without the service.
   */
  static async loadNewMessages(mobile: string): Promise<void> {
    const log = (line: string) => platform.log.line(line);
    NewMessagesController.isLoadingNewMessages.value = true;
    try {
      const result = await RemoteServices.getNewMessages(mobile, isFristRun());
      // The store run starts right after the result is set, so it takes this sync's batch.
      NewMessagesController.newMessageResult = result;
      if (result === undefined) {
        log('No new messages were received.');
        void MyFileManager.saveToFile();
      } else if (result.status === 1) {
        log(`New messages received. ${result.messages.length}`);
        void MyFileManager.saveToFile();
      } else {
        log(JSON.stringify(result.messages.map((message) => message.toJson())));
        // Nothing to merge; but until a first run has loaded the store, the list would
        // wait for ever, so such a sync loads it (a result of this status carries no batch).
        if (MyFileManager.isMessagesLoadingFromFile.value) void MyFileManager.saveToFile();
      }
    } catch (error) {
      NewMessagesController.newMessageResult = undefined;
      log(String(error));
      void MyFileManager.saveToFile();
    } finally {
      NewMessagesController.isLoadingNewMessages.value = false;
    }
  }
}
