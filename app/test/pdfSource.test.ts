// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HEAD_BYTES,
  openPdfSource,
  TAIL_BYTES,
  WHOLE_FILE_BYTES,
  type PdfSource,
} from '../src/platform/pdfSource';
import {
  reply,
  startFaultServer,
  type FaultHandler,
  type FaultServer,
} from './support/faultServer';

const CHUNK = 32 * 1024;

/** A file whose every byte tells where it lies, so that a misplaced range shows. */
function fileOf(length: number): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 7 + (i >> 8)) & 0xff;
  return data;
}

/** Serves `data` as a web server does: ranges with 206 and Content-Range, or whole with 200. */
function serve(data: Buffer, { ranges = true, tellRange = true } = {}): FaultHandler {
  return (request, response) => {
    const asked = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    if (!ranges || !asked) {
      response.writeHead(200, { 'content-length': data.length });
      response.end(data);
      return;
    }
    const begin = Number(asked[1]);
    const end = Math.min(asked[2] ? Number(asked[2]) : Infinity, data.length - 1);
    const part = data.subarray(begin, end + 1);
    response.writeHead(206, {
      'content-length': part.length,
      ...(tellRange ? { 'content-range': `bytes ${begin}-${end}/${data.length}` } : {}),
    });
    response.end(part);
  };
}

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

/** Opens the file as the viewer does; `asked` tells the ranges asked for since, in order. */
async function open(handler: FaultHandler): Promise<{ source: PdfSource; asked: () => string[] }> {
  server.answer(handler);
  const before = server.requests.length;
  const source = await openPdfSource(`${server.root}img_msg/a.pdf`, { chunkSize: CHUNK });
  const asked = () => server.requests.slice(before).map((r) => String(r.headers.range ?? 'whole'));
  return { source, asked };
}

/** Compares bytes at once (a deep comparison of a megabyte takes seconds). */
function expectBytes(actual: Uint8Array | undefined, expected: Buffer): void {
  expect(actual && Buffer.compare(Buffer.from(actual), expected)).toBe(0);
}

function ranged(source: PdfSource) {
  if (source.whole) throw new Error('The file came whole');
  return source;
}

describe('fetching a PDF document', () => {
  it.each([
    ['a small file', 10_000],
    ['a file of exactly the whole-file size', WHOLE_FILE_BYTES],
  ])('takes %s whole in one request', async (_name, length) => {
    const data = fileOf(length);
    const { source, asked } = await open(serve(data));
    expect(asked()).toEqual([`bytes=0-${WHOLE_FILE_BYTES - 1}`]);
    expectBytes(source.whole, data);
  });

  it.each([
    ['that answers no ranges', { ranges: false }, 700_000],
    ['that does not tell the range it sends, for a small file', { tellRange: false }, 50_000],
  ])('takes the file whole from a server %s', async (_name, options, length) => {
    const data = fileOf(length);
    const { source, asked } = await open(serve(data, options));
    expect(asked()).toHaveLength(1);
    expectBytes(source.whole, data);
  });

  it('fetches a longer file whole, in a second request, when the server does not tell ranges', async () => {
    const data = fileOf(WHOLE_FILE_BYTES + 1000);
    const { source, asked } = await open(serve(data, { tellRange: false }));
    expect(asked()).toEqual([`bytes=0-${WHOLE_FILE_BYTES - 1}`, 'whole']);
    expectBytes(source.whole, data);
  });

  it.each([
    ['just longer than the whole-file size', WHOLE_FILE_BYTES + 1],
    ['of a megabyte', 1_000_000],
  ])('takes the head and the tail of a file %s in two requests', async (_name, length) => {
    const data = fileOf(length);
    const { source, asked } = await open(serve(data));
    const file = ranged(source);
    const tailBegin = Math.floor((length - TAIL_BYTES) / CHUNK) * CHUNK;
    expect(length - tailBegin).toBeGreaterThanOrEqual(TAIL_BYTES);
    expect(file.length).toBe(length);
    expectBytes(file.head, data.subarray(0, HEAD_BYTES));

    // What the two answers hold is read without another request.
    for (const [begin, end] of [
      [length - 1024, length],
      [tailBegin, length],
      [0, HEAD_BYTES],
    ] as const) {
      expectBytes(await file.read(begin, end), data.subarray(begin, end));
    }
    const twoRequests = [`bytes=0-${WHOLE_FILE_BYTES - 1}`, `bytes=${tailBegin}-${length - 1}`];
    expect(asked()).toEqual(twoRequests);
    const [begin, end] = [HEAD_BYTES, HEAD_BYTES + CHUNK];
    expectBytes(await file.read(begin, end), data.subarray(begin, end));
    expect(asked()).toEqual([...twoRequests, `bytes=${begin}-${end - 1}`]);
  });

  it('refuses a file the server does not have', async () => {
    await expect(open(reply(404, 'Not found', 'text/plain'))).rejects.toThrow('status 404');
  });

  it('refuses a range the server answers with other bytes than asked for', async () => {
    const data = fileOf(1_000_000);
    const { source } = await open(serve(data));
    const file = ranged(source);
    // From now on every range is answered from the file's start.
    server.answer((request, response) => {
      request.headers.range = 'bytes=0-1000';
      serve(data)(request, response);
    });
    await expect(file.read(CHUNK, 2 * CHUNK)).rejects.toThrow('a wrong range');
  });

  it('stops fetching when aborted', async () => {
    const data = fileOf(1_000_000);
    const { source } = await open(serve(data));
    const file = ranged(source);
    server.answer(() => {}); // never answers
    const reading = file.read(CHUNK, 2 * CHUNK);
    file.abort();
    await expect(reading).rejects.toThrow();
  });
});
