/** A message has been stored for a member; these mobiles are registered for that member. */
export interface NewMessageNotice {
  messageId: number;
  orgId: number;
  organisation: string;
  member: string;
  mobiles: readonly string[];
}

/**
 * Tells recipients' devices that messages have arrived. Sending never holds up or fails the
 * caller: each sender deals with its own failures.
 */
export interface PushSender {
  newMessages(notices: readonly NewMessageNotice[]): void;
}

/** One sender that hands every notice to each of several senders. */
export function pushToAll(senders: readonly PushSender[]): PushSender {
  return {
    newMessages(notices) {
      for (const sender of senders) sender.newMessages(notices);
    },
  };
}

export interface PushLog {
  warn(message: string): void;
}
