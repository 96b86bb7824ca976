import type { ServerResponse } from 'node:http';

export const defaultKeepAliveMs = 25_000;

/** The text of one new-message event; it carries nothing of the message itself. */
export const newMessageEvent = 'event: message\ndata: new-message\n\n';
export const keepAliveComment = ': keep-alive\n\n';
/**
 * Streams written to in one go: a text for thousands of streams is written a slice at a
 * time, other requests answered between the slices, so none of them waits for it all.
 */
const streamsPerSlice = 200;

/** Writes `text` to each stream, a slice at a time; streams closed meanwhile are passed by. */
function writeAll(streams: readonly ServerResponse[], text: string, from = 0): void {
  const end = Math.min(streams.length, from + streamsPerSlice);
  for (let i = from; i < end; i++) {
    const stream = streams[i]!;
    if (!stream.destroyed && !stream.writableEnded) stream.write(text);
  }
  if (end < streams.length) setImmediate(() => writeAll(streams, text, end));
}

/**
 * Server-sent event streams of browsers, by mobile number: one event per new message for
 * that mobile, and a comment now and then so that proxies keep the connection open.
 */
export function eventStreamHub(keepAliveMs = defaultKeepAliveMs) {
  const streams = new Map<string, Set<ServerResponse>>();
  /** Open streams per session id, for the caps. */
  const perSession = new Map<number, number>();
  let total = 0;
  let timer: NodeJS.Timeout | undefined;

  const all = () => [...streams.values()].flatMap((set) => [...set]);

  function startKeepAlive() {
    timer ??= setInterval(() => writeAll(all(), keepAliveComment), keepAliveMs);
    timer.unref();
  }

  const hub = {
    /** Whether a session may open another stream within the caps; open ones are never closed. */
    hasRoom(sessionId: number, caps: { perSession: number; total: number }): boolean {
      return total < caps.total && (perSession.get(sessionId) ?? 0) < caps.perSession;
    },
    /** Adds an open stream of a session of the mobile; the returned function removes it. */
    subscribe(mobile: string, sessionId: number, stream: ServerResponse): () => void {
      let set = streams.get(mobile);
      if (set === undefined) streams.set(mobile, (set = new Set()));
      set.add(stream);
      total++;
      perSession.set(sessionId, (perSession.get(sessionId) ?? 0) + 1);
      startKeepAlive();
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        total--;
        const left = (perSession.get(sessionId) ?? 1) - 1;
        if (left > 0) perSession.set(sessionId, left);
        else perSession.delete(sessionId);
        set.delete(stream);
        if (set.size === 0) streams.delete(mobile);
        if (streams.size === 0 && timer !== undefined) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    /** The mobiles that have streams open here. */
    mobiles: (): string[] => [...streams.keys()],
    /** Whether a mobile has a stream open here. */
    holds: (mobile: string) => streams.has(mobile),
    /** Writes one new-message event to this instance's streams of each mobile, once per mention. */
    tell(mobiles: readonly string[]) {
      writeAll(
        mobiles.flatMap((mobile) => [...(streams.get(mobile) ?? [])]),
        newMessageEvent,
      );
    },
    /**
     * Writes one new-message event to every stream of this instance: events may have gone
     * unheard, and each client fetching once finds whatever it missed.
     */
    tellAll() {
      writeAll(all(), newMessageEvent);
    },
    /** Ends every stream and its connection, so that the server can close at once. */
    closeAll() {
      for (const stream of all()) stream.end(() => stream.destroy());
      streams.clear();
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    count: () => total,
  };
  return hub;
}
export type EventStreamHub = ReturnType<typeof eventStreamHub>;
