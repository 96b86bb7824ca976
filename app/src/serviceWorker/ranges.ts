// A range request answered from a kept whole file gets the part it asks for, as the
// service itself would send it. The app asks for a document's first bytes with a range
// that may run past a small file's end: that means "up to the end", as HTTP has it, and is
// answered with the whole file as one part.

/** The bytes a `range` header asks of a file of `size` bytes, first and last included. */
export type AskedRange =
  | { first: number; last: number }
  /** None of it lies in the file. */
  | 'unsatisfiable'
  /** Not one range of bytes (none, several, or another unit): the whole file answers it. */
  | 'whole';

export function askedRange(header: string, size: number): AskedRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0
      ? 'unsatisfiable'
      : { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(match[1]);
  if (first >= size) return 'unsatisfiable';
  if (match[2] === '') return { first, last: size - 1 };
  const last = Number(match[2]);
  return last < first ? 'whole' : { first, last: Math.min(last, size - 1) };
}

/** The answer to a range request from a kept whole file (an answer of 200). */
export async function partialAnswer(header: string, whole: Response): Promise<Response> {
  const bytes = await whole.blob();
  const range = askedRange(header, bytes.size);
  if (range === 'whole') return new Response(bytes, whole);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      statusText: 'Range Not Satisfiable',
      headers: { 'content-range': `bytes */${bytes.size}` },
    });
  }
  const part = bytes.slice(range.first, range.last + 1);
  const headers = new Headers(whole.headers);
  headers.set('content-range', `bytes ${range.first}-${range.last}/${bytes.size}`);
  headers.set('content-length', String(part.size));
  return new Response(part, { status: 206, statusText: 'Partial Content', headers });
}

/** The Workbox plugin call that answers range requests from the kept whole files. */
export const rangeRequestsPlugin = {
  async cachedResponseWillBeUsed({
    request,
    cachedResponse,
  }: {
    request: Request;
    cachedResponse?: Response;
  }): Promise<Response | undefined> {
    const header = request.headers.get('range');
    if (cachedResponse === undefined || header === null || cachedResponse.status !== 200) {
      return cachedResponse;
    }
    return partialAnswer(header, cachedResponse);
  },
};
