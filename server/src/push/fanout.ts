import type { Database } from '../db/database';
import { maxPublishedBytes } from '../db/engine';
import type { EventStreamHub } from './eventStream';
import type { PushLog, PushSender } from './push';

/** A text on the instances' channel: new messages for these mobiles. */
interface MessagesText {
  messages: string[];
}

/**
 * The event streams of every instance sharing the database. A send on any instance is
 * published on the database's channel, and each instance writes the events to the streams
 * it holds, its own sends' included, so that each stream gets each event once, and a
 * phone needs no sticky session. Published texts stay under the channel's size limit.
 */
export function eventFanout(db: Database, hub: EventStreamHub, log: PushLog): PushSender {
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
  });

  return {
    newMessages(notices) {
      const mobiles = notices.flatMap((notice) => notice.mobiles);
      for (const text of texts(mobiles)) {
        db.publish(text).catch((error: unknown) =>
          log.warn(`New-message events not published: ${(error as Error).message}.`),
        );
      }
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
