// The last sync result: the sync sets it when its request ends (it is
// `NewMessagesController.newMessageResult`), and each store run takes its batch from it.
// It lives below both so that the store never imports the sync.

import type { NewMessageResult } from '../model/newMsg';

let last: NewMessageResult | undefined;

export const lastSyncResult = {
  get value(): NewMessageResult | undefined {
    return last;
  },
  set value(result: NewMessageResult | undefined) {
    last = result;
  },
};
