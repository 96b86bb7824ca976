// Fetching a PDF document in as few round trips as the file allows. The first request
// asks for as much as a small file holds: a small file comes whole in it. Its answer
// tells the file's length; a longer file keeps only the head of that answer, and its tail,
// where the cross-reference table lies, is asked for at once, so that the first page of
// most documents needs no more than those two requests. The rest is fetched in ranges
// as pages need it, so a long document never has to arrive whole.

import { readBody } from './readBody';

/** Files up to this length come whole in the first request. */
export const WHOLE_FILE_BYTES = 256 * 1024;
/** What a longer file keeps of the first answer. */
export const HEAD_BYTES = 32 * 1024;
/** The least of a longer file's end that is fetched with its head. */
export const TAIL_BYTES = 32 * 1024;

export type PdfSource =
  | { whole: Uint8Array }
  | {
      whole?: undefined;
      /** The file's length in bytes. */
      length: number;
      /** The file's first bytes. */
      head: Uint8Array;
      /**
       * Bytes `begin` to `end` (exclusive): from the head or the tail (which may still be
       * on its way) when one of them holds them all, else fetched.
       */
      read(begin: number, end: number): Promise<Uint8Array>;
      /** Stops every transfer under way. */
      abort(): void;
    };

export interface PdfSourceOptions {
  /** Ranges are fetched in multiples of this, from a multiple of it (pdf.js's chunks). */
  chunkSize: number;
  fetch?: typeof fetch;
}

/** A byte range of an answer: where it begins, where it ends and the file's length. */
function contentRange(
  response: Response,
): { begin: number; end: number; length: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (!match) return undefined;
  const [begin, end, length] = match.slice(1).map(Number) as [number, number, number];
  return end >= begin && length > end ? { begin, end: end + 1, length } : undefined;
}

function failed(response: Response): Error {
  return new Error(`The document could not be fetched: status ${response.status}`);
}

export async function openPdfSource(url: string, options: PdfSourceOptions): Promise<PdfSource> {
  const fetchFile = options.fetch ?? fetch;
  const controller = new AbortController();
  const get = (range?: string) =>
    fetchFile(url, {
      headers: range ? { range: `bytes=${range}` } : {},
      signal: controller.signal,
    });

  const first = await get(`0-${WHOLE_FILE_BYTES - 1}`);
  if (first.status === 200) return { whole: await readBody(first) };
  if (first.status !== 206) throw failed(first);
  const range = contentRange(first);
  if (!range) {
    // The answer does not say what it holds (the service tells no other origin): a body
    // shorter than asked for is the whole file; otherwise the file is fetched whole.
    const body = await readBody(first);
    if (body.length < WHOLE_FILE_BYTES) return { whole: body };
    const whole = await get();
    if (!whole.ok) throw failed(whole);
    return { whole: await readBody(whole) };
  }
  if (range.begin !== 0) throw new Error('The document could not be fetched: a wrong range');
  const { length } = range;
  if (range.end >= length) return { whole: await readBody(first) };

  // The tail, from a chunk's start, fetched while the head arrives.
  const { chunkSize } = options;
  const tailBegin = Math.max(0, Math.floor((length - TAIL_BYTES) / chunkSize) * chunkSize);
  const fetchRange = async (begin: number, end: number): Promise<Uint8Array> => {
    const answer = await get(`${begin}-${end - 1}`);
    if (answer.status === 200) return (await readBody(answer)).slice(begin, end);
    const got = answer.status === 206 ? contentRange(answer) : undefined;
    if (!got) throw failed(answer);
    if (got.begin !== begin || got.end !== end || got.length !== length) {
      throw new Error('The document could not be fetched: a wrong range');
    }
    const body = await readBody(answer);
    if (body.length !== end - begin)
      throw new Error('The document could not be fetched: cut short');
    return body;
  };
  // The caller may start on the head while the tail is still on its way.
  const tail = fetchRange(tailBegin, length);
  tail.catch(() => {}); // told to whoever reads from it
  let head: Uint8Array;
  try {
    head = await readBody(first, undefined, HEAD_BYTES);
  } catch (error) {
    controller.abort();
    throw error;
  }
  return {
    length,
    head,
    async read(begin, end) {
      if (begin >= tailBegin) return (await tail).subarray(begin - tailBegin, end - tailBegin);
      if (end <= head.length) return head.subarray(begin, end);
      return fetchRange(begin, end);
    },
    abort: () => controller.abort(),
  };
}
