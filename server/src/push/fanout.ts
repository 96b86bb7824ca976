import { isDatabaseUnavailable, type Database } from '../db/database';
import { maxPublishedBytes } from '../db/engine';
import type { EventStreamHub } from './eventStream';
import type { PushLog, PushSender } from './push';

/** Tries of publishing a text, a second apart, while the database cannot be reached. */
const publishTries = 10;
const publishRetryMs = 1000;

/** A text on the instances' channel: new messages for these mobiles. */
interface MessagesText {
  messages: string[];
}

/**
 * The event streams of every instance sharing the database. A send on any instance is
 * published on the database's channel, and each instance writes the events to the streams
 * it holds, its own sends' included, so that each stream gets each event once, and a
 * phone needs no sticky session. Published texts stay under the channel's size limit.
 * Streams stay open while the database cannot be reached, and catch up once it is back.
 */
export function eventFanout(db: Database, hub: EventStreamHub, log: PushLog): PushSender {
  // Once the instance listens again after a broken connection, every stream it holds gets
  // one event to catch up: whatever was published meanwhile went unheard.
  const missed = (state: 'lost' | 'back') => {
    if (state === 'back') hub.tellAll();
  };
  db.subscribe((text) => {
    let parsed: Partial<MessagesText>;
    try {
      parsed = JSON.parse(text) as Partial<MessagesText>;
    } catch {
      return; // Not ours: the channel's texts are all JSON.
    }
    if (Array.isArray(parsed.messages)) {
      hub.tell(parsed.messages.filter((mobile): mobile is string => typeof mobile === 'string'));
    }
  }, missed);

  // A text that could not be published while the database was out of reach (the messages
  // themselves are stored) is tried again a few times, so that the events still come.
  const publish = (text: string, tries: number) => {
    db.publish(text).catch((error: unknown) => {
      if (tries < publishTries && isDatabaseUnavailable(error)) {
        setTimeout(() => publish(text, tries + 1), publishRetryMs).unref();
        return;
      }
      log.warn(`New-message events not published: ${(error as Error).message}.`);
    });
  };

  return {
    newMessages(notices) {
      const mobiles = notices.flatMap((notice) => notice.mobiles);
      for (const text of texts(mobiles)) publish(text, 1);
    },
  };
}

/** The mobiles as few texts as fit the channel (a send to a big organisation needs several). */
function texts(mobiles: readonly string[]): string[] {
  const out: string[] = [];
  let slice: string[] = [];
  let bytes = 20;
  for (const mobile of mobiles) {
    const size = Buffer.byteLength(JSON.stringify(mobile)) + 1;
    if (bytes + size > maxPublishedBytes && slice.length > 0) {
      out.push(JSON.stringify({ messages: slice } satisfies MessagesText));
      slice = [];
      bytes = 20;
    }
    slice.push(mobile);
    bytes += size;
  }
  if (slice.length > 0) out.push(JSON.stringify({ messages: slice } satisfies MessagesText));
  return out;
}
