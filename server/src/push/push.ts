import type { PushReach } from '../repositories/reach';

/** A send has been stored: a message to each of its recipient members. */
export interface SendNotice {
  sendId: number;
  orgId: number;
  organisation: string;
  /** The one member it went to; undefined: every member of the organisation, or groups. */
  member: string | undefined;
  /** A send to groups: it reaches only the members its messages went to. */
  groups?: boolean;
}

/** Whom the send's pushes reach: its one member, its messages' members (groups), or all. */
export const reachOf = (notice: SendNotice): PushReach => ({
  member: notice.member,
  sendId: notice.groups === true ? notice.sendId : undefined,
});

/**
 * Tells recipients' devices that messages have arrived, once per send. Sending never holds
 * up or fails the caller: each sender deals with its own failures.
 */
export interface PushSender {
  newSend(notice: SendNotice): void;
}

/** One sender that hands every notice to each of several senders. */
export function pushToAll(senders: readonly PushSender[]): PushSender {
  return {
    newSend(notice) {
      for (const sender of senders) sender.newSend(notice);
    },
  };
}

export interface PushLog {
  warn(message: string): void;
}
