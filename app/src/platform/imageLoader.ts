import type { HttpPort, ImageLoaderPort, ImageLoadResult } from './types';

/**
 * The cached network image loader: fetches an image once per process through the HTTP
 * port (reporting progress) and hands out an object URL of its bytes. A failed load is
 * not cached, so the next request tries again.
 */
export function createImageLoader(http: HttpPort): ImageLoaderPort {
  const cache = new Map<string, Promise<ImageLoadResult>>();
  return {
    load(url, onProgress) {
      let result = cache.get(url);
      if (!result) {
        result = fetchImage(http, url, onProgress);
        cache.set(url, result);
        result.catch(() => cache.delete(url));
      }
      return result;
    },
  };
}

async function fetchImage(
  http: HttpPort,
  url: string,
  onProgress: ((received: number, total: number | undefined) => void) | undefined,
): Promise<ImageLoadResult> {
  const response = await http.request({ method: 'GET', url, onProgress });
  if (response.status !== 200) throw new Error(`Image ${url} answered ${response.status}`);
  const type = response.headers['content-type'] ?? '';
  const blob = new Blob([response.body as Uint8Array<ArrayBuffer>], { type });
  return { src: URL.createObjectURL(blob) };
}
