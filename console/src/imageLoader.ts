import { readBody } from '@quorvi/app/platform/readBody';
import type { ImageLoaderPort, ImageLoadResult } from '@quorvi/app/platform/types';

/**
 * The images of the console's previews: fetched once per page with the session's cookie,
 * reporting progress as the bytes arrive, and shown from an object URL. A failed load is
 * not kept, so the next render tries again.
 */
export function createImageLoader(): ImageLoaderPort {
  const cache = new Map<string, Promise<ImageLoadResult>>();
  return {
    load(url, onProgress) {
      let result = cache.get(url);
      if (result === undefined) {
        result = fetchImage(url, onProgress);
        cache.set(url, result);
        result.catch(() => cache.delete(url));
      }
      return result;
    },
  };
}

async function fetchImage(
  url: string,
  onProgress: ((received: number, total: number | undefined) => void) | undefined,
): Promise<ImageLoadResult> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok || response.body === null) throw new Error(`${url} answered ${response.status}`);
  const body = await readBody(response, onProgress);
  const type = response.headers.get('content-type') ?? '';
  return { src: URL.createObjectURL(new Blob([body as BlobPart], { type })) };
}

/** The one loader of the page. */
export const imageLoader = createImageLoader();
