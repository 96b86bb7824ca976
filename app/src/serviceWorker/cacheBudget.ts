// The pictures and attachments the service worker keeps for offline use stay within a byte
// budget: a file larger than its cache's limit is never kept, and once the kept files add
// up to more than the cache's budget the oldest kept go first. Only whole files are kept:
// an answer of 200, or a range answer (206) whose range runs from the first byte to the
// last. A range answer of a part never stands for the file; the whole file is fetched
// behind it instead, when it is small enough to keep.

export interface CacheLimits {
  /** The kept files together, in bytes. */
  maxBytes: number;
  /** One file, in bytes: a larger one is not kept. */
  maxFileBytes: number;
}

/** What trimming needs of a cache; the Cache API's own caches have it. */
export interface TrimmableCache {
  /** The kept requests, oldest first (the Cache API keeps them in the order they were put). */
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  delete(request: Request): Promise<boolean>;
}

/** The length an answer announces; undefined when it announces none. */
function declaredSize(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text);
}

/** The range a 206 holds, and the file's whole size, from its `content-range`. */
export function rangeOf(
  response: Response,
): { first: number; last: number; size: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (match === null) return undefined;
  const [first, last, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first <= last && last < size ? { first, last, size } : undefined;
}

type Range = ReturnType<typeof rangeOf>;

/**
 * What to keep of a 206 holding `range`: the whole file, as the 200 it stands for, when it
 * holds all of a file within the limit; undefined for a part.
 */
async function keptRange(
  response: Response,
  range: Range,
  limits: CacheLimits,
): Promise<Response | undefined> {
  if (range === undefined || range.size > limits.maxFileBytes) return undefined;
  if (range.first !== 0 || range.last !== range.size - 1) return undefined;
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength !== range.size) return undefined;
  const headers = new Headers(response.headers);
  headers.delete('content-range');
  headers.set('content-length', String(bytes.byteLength));
  return new Response(bytes, { status: 200, statusText: 'OK', headers });
}

async function sizeOf(response: Response): Promise<number> {
  return declaredSize(response) ?? (await response.blob()).size;
}

/**
 * Whether to keep an answer, and what to keep: the answer itself when it is a whole file
 * within the limit, undefined otherwise. An answer that announces no length is read to
 * learn it, and kept as the bytes read, with their length.
 */
export async function keptAnswer(
  response: Response,
  limits: CacheLimits,
): Promise<Response | undefined> {
  if (response.status === 206) return keptRange(response, rangeOf(response), limits);
  if (response.status !== 200) return undefined;
  const declared = declaredSize(response);
  if (declared !== undefined) return declared <= limits.maxFileBytes ? response : undefined;
  const bytes = await response.arrayBuffer();
  if (bytes.byteLength > limits.maxFileBytes) return undefined;
  const headers = new Headers(response.headers);
  headers.set('content-length', String(bytes.byteLength));
  return new Response(bytes, { status: 200, statusText: response.statusText, headers });
}

/**
 * Removes the oldest kept files until the rest fit in `maxBytes`; resolves with how many
 * went. The newest file always stays: it fits alone, since no file over the per-file limit
 * is kept.
 */
export async function trimToBudget(cache: TrimmableCache, maxBytes: number): Promise<number> {
  const keys = await cache.keys();
  const sizes: number[] = [];
  for (const key of keys) {
    const kept = await cache.match(key);
    sizes.push(kept === undefined ? 0 : await sizeOf(kept));
  }
  let total = sizes.reduce((sum, size) => sum + size, 0);
  let removed = 0;
  while (total > maxBytes && removed < keys.length - 1) {
    await cache.delete(keys[removed]!);
    total -= sizes[removed]!;
    removed += 1;
  }
  return removed;
}

/**
 * The two plugin calls of a Workbox strategy that hold a cache to its limits. With
 * `fetchWhole`, a range answer of a part of a file small enough to keep has the whole file
 * fetched behind it (a document read by ranges, such as a PDF, is then there offline).
 */
export function byteBudgetPlugin(
  limits: CacheLimits,
  open: (cacheName: string) => Promise<TrimmableCache>,
  fetchWhole?: (request: Request) => Promise<void>,
) {
  return {
    async cacheWillUpdate({
      request,
      response,
      event,
    }: {
      request: Request;
      response: Response;
      event?: { waitUntil(promise: Promise<unknown>): void };
    }): Promise<Response | null> {
      if (response.status !== 206) return (await keptAnswer(response, limits)) ?? null;
      const range = rangeOf(response);
      const kept = await keptRange(response, range, limits);
      // A part of a file small enough to keep: the whole file is fetched behind it.
      if (kept === undefined && fetchWhole !== undefined && range !== undefined) {
        if (range.size <= limits.maxFileBytes) event?.waitUntil(fetchWhole(request));
      }
      return kept ?? null;
    },
    async cacheDidUpdate({ cacheName }: { cacheName: string }): Promise<void> {
      await trimToBudget(await open(cacheName), limits.maxBytes);
    },
  };
}
