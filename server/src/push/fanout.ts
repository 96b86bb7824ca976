import type { Database } from '../db/database';
import type { MemberRepository } from '../repositories/members';
import type { EventStreamHub } from './eventStream';
import type { PushLog, PushSender } from './push';

/**
 * A text on the instances' channel: a send was stored, to one member of the organisation
 * or (without `member`) to all of them. It names the send, never its mobiles, so one text
 * serves a send of any size.
 */
interface SendText {
  send: { id: number; org: number; member?: string };
}

/**
 * The event streams of every instance sharing the database. A send on any instance is
 * published once on the database's channel, as soon as it has committed, and each
 * instance, its own sends' included, finds in one query which of the streams it holds the
 * send reaches, and writes each of them one event. So each stream gets each send's event
 * once, and a phone needs no sticky session.
 */
export function eventFanout(
  db: Database,
  members: MemberRepository,
  hub: EventStreamHub,
  log: PushLog,
): PushSender {
  /** The mobiles among those with open streams here that the send reaches. */
  async function reached(send: SendText['send']): Promise<readonly string[]> {
    const open = hub.mobiles();
    if (open.length === 0) return [];
    if (send.member === undefined) return members.registeredAmong(send.org, open);
    const mobiles = await members.mobilesOf(send.org, send.member);
    return mobiles.filter((mobile) => hub.holds(mobile));
  }

  db.subscribe((text) => {
    let parsed: Partial<SendText>;
    try {
      parsed = JSON.parse(text) as Partial<SendText>;
    } catch {
      return; // Not ours: the channel's texts are all JSON.
    }
    const send = parsed.send;
    if (typeof send?.org !== 'number') return;
    if (send.member !== undefined && typeof send.member !== 'string') return;
    reached(send).then(
      (mobiles) => hub.tell(mobiles),
      (error: unknown) => log.warn(`New-message events not written: ${(error as Error).message}.`),
    );
  });

  return {
    newSend(notice) {
      const text: SendText = {
        send: {
          id: notice.sendId,
          org: notice.orgId,
          ...(notice.member === undefined ? {} : { member: notice.member }),
        },
      };
      db.publish(JSON.stringify(text)).catch((error: unknown) =>
        log.warn(`New-message events not published: ${(error as Error).message}.`),
      );
    },
  };
}
