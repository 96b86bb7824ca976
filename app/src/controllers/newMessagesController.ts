import type { NewMessageResult } from '../model/newMsg';

/** Brings new messages from the service into the message store. */
export class NewMessagesController {
  /** The last sync result; the store run takes its batch from here. */
  static newMessageResult: NewMessageResult | undefined;
}
