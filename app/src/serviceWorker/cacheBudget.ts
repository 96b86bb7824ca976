// The pictures and attachments the service worker keeps for offline use stay within a byte
// budget: a file larger than its cache's limit is never kept, and once the kept files add
// up to more than the cache's budget the oldest kept go first. Only whole answers (200)
// are kept; a range answer (206) is a part of a file and never stands for the file.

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

/** The two plugin calls of a Workbox strategy that hold a cache to its limits. */
export function byteBudgetPlugin(
  limits: CacheLimits,
  open: (cacheName: string) => Promise<TrimmableCache>,
) {
  return {
    async cacheWillUpdate({ response }: { response: Response }): Promise<Response | null> {
      return (await keptAnswer(response, limits)) ?? null;
    },
    async cacheDidUpdate({ cacheName }: { cacheName: string }): Promise<void> {
      await trimToBudget(await open(cacheName), limits.maxBytes);
    },
  };
}
