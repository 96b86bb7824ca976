import type { Database } from '../db/database';
import { maxPublishedBytes } from '../db/engine';
import type { ActiveSession } from '../repositories/sessions';

/** Active sessions kept in memory; beyond this many the oldest are looked up again. */
const cachedSessions = 50_000;

/** A text on the instances' channel: these sessions have ended. */
interface EndedText {
  sessions: number[];
  /** Which publication of this instance it is, so that the instance knows its own back. */
  echo?: string;
}

/** How long an end waits to hear its own text come back through the channel. */
const echoWait = 2_000;

/** Session ids per published text, well under the channel's size limit. */
const idsPerText = Math.floor(maxPublishedBytes / 20);

/**
 * The active sessions this instance knows, by token hash: every authorised request looks
 * its session up, and most find it here without a query. A session that ends on any
 * instance sharing the database is published on the database's channel, and each
 * instance, this one included, drops it on hearing. While the instance cannot hear the
 * channel (its listening connection broke) nothing is kept, and what was kept is dropped
 * both then and once it hears again, since ends published meanwhile went unheard.
 *
 * An end resolves once this instance has heard its own text back (or after a short wait):
 * the database hands a text to every listening instance at the same moment, so by then the
 * others have almost always heard it too. One that is slow to read its channel (a busy
 * machine) refuses the token as soon as it has.
 */
export function sessionCache(db: Database) {
  const byKey = new Map<string, ActiveSession>();
  const keyOf = new Map<number, string>();
  let hearing = true;
  /** Counts the drops, so that a lookup that began before one keeps nothing it read. */
  let drops = 0;
  /** Ends published by this instance and not yet heard back, by their echo. */
  const awaited = new Map<string, () => void>();
  let published = 0;
  const instance = Math.random().toString(36).slice(2);

  const drop = (id: number) => {
    const key = keyOf.get(id);
    if (key === undefined) return;
    keyOf.delete(id);
    byKey.delete(key);
  };
  const clear = () => {
    drops++;
    byKey.clear();
    keyOf.clear();
  };

  db.subscribe(
    (text) => {
      let parsed: Partial<EndedText>;
      try {
        parsed = JSON.parse(text) as Partial<EndedText>;
      } catch {
        return; // Not ours: the channel's texts are all JSON.
      }
      if (!Array.isArray(parsed.sessions)) return;
      drops++;
      for (const id of parsed.sessions) if (typeof id === 'number') drop(id);
      if (typeof parsed.echo === 'string') awaited.get(parsed.echo)?.();
    },
    (state) => {
      hearing = state === 'back';
      clear();
    },
  );

  return {
    get: (key: string) => byKey.get(key),
    /** The drops so far: take it before a lookup, and give it to `add` with what was found. */
    generation: () => drops,
    /** Keeps a session found active, unless an end may have been heard since the lookup began. */
    add(key: string, session: ActiveSession, generation: number) {
      if (!hearing || generation !== drops) return;
      if (byKey.size >= cachedSessions) {
        const oldest = byKey.keys().next().value!;
        const id = byKey.get(oldest)!.id;
        byKey.delete(oldest);
        keyOf.delete(id);
      }
      byKey.set(key, session);
      keyOf.set(session.id, key);
    },
    /** Tells every instance (this one at once) that these sessions have ended. */
    async ended(ids: readonly number[]) {
      drops++;
      for (const id of ids) drop(id);
      for (let start = 0; start < ids.length; start += idsPerText) {
        const echo = `${instance}.${++published}`;
        const text: EndedText = { sessions: ids.slice(start, start + idsPerText), echo };
        let timer: ReturnType<typeof setTimeout> | undefined;
        const heard = new Promise<void>((resolve) => {
          awaited.set(echo, resolve);
          timer = setTimeout(resolve, echoWait);
        });
        try {
          await db.publish(JSON.stringify(text));
          // Not hearing the channel, nothing comes back: the others drop what they knew
          // when they hear again.
          if (hearing) await heard;
        } finally {
          clearTimeout(timer);
          awaited.delete(echo);
        }
      }
    },
  };
}
