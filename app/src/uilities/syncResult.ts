// The last sync result: the sync sets it when its request ends (it is
// `NewMessagesController.newMessageResult`), and each store run takes its batch from it at
// its call. When the sync kept the result's batch in the pending file, that batch rides
// beside the result, as a value, and goes to the one store run that takes it. It lives
// below both so that the store never imports the sync.

import type { NewMessageResult } from '../model/newMsg';
import type { PendingBatch } from './pendingBatches';

let last: NewMessageResult | undefined;
let kept: PendingBatch | undefined;

export const lastSyncResult = {
  get value(): NewMessageResult | undefined {
    return last;
  },
  /** A result set here has no batch kept in the pending file; a store run records it. */
  set value(result: NewMessageResult | undefined) {
    last = result;
    kept = undefined;
  },
  /** Sets a sync's result with the batch the sync kept of it in the pending file. */
  keep(result: NewMessageResult | undefined, batch: PendingBatch | undefined): void {
    last = result;
    kept = batch;
  },
  /** The result with its kept batch; the batch goes to this caller only, the result stays. */
  take(): { result: NewMessageResult | undefined; kept: PendingBatch | undefined } {
    const taken = { result: last, kept };
    kept = undefined;
    return taken;
  },
};
