import { isDatabaseUnavailable, type Database } from '../db/database';
import type { MemberRepository } from '../repositories/members';
import type { EventStreamHub } from './eventStream';
import type { PushLog, PushSender } from './push';

/** Tries of publishing a text, or of finding whom it reaches, while the database is out of reach. */
const databaseTries = 10;
const databaseRetryMs = 1000;

/**
 * A text on the instances' channel: a send was stored, to one member of the organisation
 * or (without `member`) to all of them. It names the send, never its mobiles, so one text
 * serves a send of any size.
 */
interface SendText {
  /** `groups`: a send to groups, which reaches only the members its messages went to. */
  send: { id: number; org: number; member?: string; groups?: true };
}

/**
 * The event streams of every instance sharing the database. A send on any instance is
 * published once on the database's channel, as soon as it has committed, and each
 * instance, its own sends' included, finds in one query which of the streams it holds the
 * send reaches, and writes each of them one event. So each stream gets each send's event
 * once, and a phone needs no sticky session. Streams stay open while the database cannot
 * be reached, and catch up once it is back.
 */
export function eventFanout(
  db: Database,
  members: MemberRepository,
  hub: EventStreamHub,
  log: PushLog,
): PushSender {
  /** The mobiles among those with open streams here that the send reaches. */
  async function reached(send: SendText['send']): Promise<readonly string[]> {
    if (hub.count() === 0) return [];
    // A send to one member asks for its mobiles; only sends to many list the open ones.
    if (send.groups === true) {
      return members.registeredAmongRecipients(send.id, send.org, hub.mobiles());
    }
    if (send.member === undefined) return members.registeredAmong(send.org, hub.mobiles());
    const mobiles = await members.mobilesOf(send.org, send.member);
    return mobiles.filter((mobile) => hub.holds(mobile));
  }

  /**
   * Runs `attempt`, and again a second later while the database is out of reach (a few
   * times); any other failure, or the last, is logged after `failed`.
   */
  const tried = (attempt: () => Promise<void>, failed: string, tries = 1): void => {
    attempt().catch((error: unknown) => {
      if (tries < databaseTries && isDatabaseUnavailable(error)) {
        setTimeout(() => tried(attempt, failed, tries + 1), databaseRetryMs).unref();
        return;
      }
      log.warn(`${failed}: ${(error as Error).message}.`);
    });
  };

  /** Writes a send's events. */
  const tell = (send: SendText['send']) =>
    tried(async () => hub.tell(await reached(send)), 'New-message events not written');

  // Once the instance listens again after a broken connection, every stream it holds gets
  // one event to catch up: whatever was published meanwhile went unheard.
  const missed = (state: 'lost' | 'back') => {
    if (state === 'back') hub.tellAll();
  };

  db.subscribe((text) => {
    let parsed: Partial<SendText>;
    try {
      parsed = JSON.parse(text) as Partial<SendText>;
    } catch {
      return; // Not ours: the channel's texts are all JSON.
    }
    const send = parsed.send;
    if (typeof send?.org !== 'number') return;
    if (send.groups === true && typeof send.id !== 'number') return;
    if (send.member !== undefined && typeof send.member !== 'string') return;
    tell(send);
  }, missed);

  // A text that could not be published while the database was out of reach (the messages
  // themselves are stored) is tried again a few times, so that the events still come.
  const publish = (text: string) =>
    tried(() => db.publish(text), 'New-message events not published');

  return {
    newSend(notice) {
      const text: SendText = {
        send: {
          id: notice.sendId,
          org: notice.orgId,
          ...(notice.member === undefined ? {} : { member: notice.member }),
          ...(notice.groups === true ? { groups: true as const } : {}),
        },
      };
      publish(JSON.stringify(text));
    },
  };
}
