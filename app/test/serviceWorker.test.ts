// @vitest-environment node
// The service worker's own rules, apart from the browser: which answers it keeps for offline
// use and how it holds a cache to its budget, what a push may carry and the notification it
// shows for it, and how the page's push client passes the worker's messages on.
import { describe, expect, it } from 'vitest';
import type { PushData } from '../src/platform';
import { createEventStreamPushClient, withAppWorker } from '../src/platform/push';
import type { AppWorker } from '../src/platform/webPush';
import {
  notificationFor,
  readPushPayload,
  workerMessages,
  type WorkerMessageType,
} from '../src/platform/workerProtocol';
import {
  byteBudgetPlugin,
  keptAnswer,
  trimToBudget,
  type TrimmableCache,
} from '../src/serviceWorker/cacheBudget';
import { askedRange, partialAnswer, type AskedRange } from '../src/serviceWorker/ranges';

const limits = { maxBytes: 10, maxFileBytes: 4 };

function answer(status: number, body: string, length?: number, fileSize = 100): Response {
  const headers = new Headers({ 'content-type': 'application/pdf' });
  if (length !== undefined) headers.set('content-length', String(length));
  // A 206 carries the range it holds, of a file of `fileSize` bytes; the body is what came.
  if (status === 206) headers.set('content-range', `bytes 0-${body.length - 1}/${fileSize}`);
  return new Response(body, { status, headers });
}

describe('what the worker keeps', () => {
  it.each<[string, Response, string | undefined]>([
    ['a whole file within the limit', answer(200, 'abcd', 4), 'abcd'],
    ['a whole file over the limit', answer(200, 'abcde', 5), undefined],
    ['a part of a file (206), however small', answer(206, 'ab', 2), undefined],
    ['a range (206) that holds the whole file', answer(206, 'abc', 3, 3), 'abc'],
    ['a range (206) that holds a whole file over the limit', answer(206, 'abcde', 5, 5), undefined],
    ['a refusal', answer(404, 'gone', 4), undefined],
    ['a whole file that announces no length, within the limit', answer(200, 'abc'), 'abc'],
    ['a whole file that announces no length, over the limit', answer(200, 'abcdef'), undefined],
  ])('%s', async (_case, response, expected) => {
    const kept = await keptAnswer(response, limits);
    expect(kept === undefined ? undefined : await kept.text()).toBe(expected);
    if (kept) {
      expect(kept.status).toBe(200);
      expect(kept.headers.get('content-length')).toBe(String(expected!.length));
      expect(kept.headers.get('content-range')).toBeNull();
    }
  });

  it.each<[string, Response, boolean]>([
    ['a part of a file within the limit', answer(206, 'ab', 2, 4), true],
    ['a part of a file over the limit', answer(206, 'ab', 2, 5), false],
    ['a range that holds the whole file', answer(206, 'abc', 3, 3), false],
    ['a whole file', answer(200, 'abcd', 4), false],
  ])('fetches the whole file behind %s, or not', async (_case, response, fetched) => {
    const asked: string[] = [];
    const waited: Promise<unknown>[] = [];
    const plugin = byteBudgetPlugin(
      limits,
      () => Promise.reject(new Error('not trimmed here')),
      (request) => {
        asked.push(request.url);
        return Promise.resolve();
      },
    );
    const request = new Request('http://s/img_msg/a.pdf', { headers: { range: 'bytes=0-1' } });
    await plugin.cacheWillUpdate({
      request,
      response,
      event: { waitUntil: (p) => waited.push(p) },
    });
    expect(asked).toEqual(fetched ? [request.url] : []);
    expect(waited).toHaveLength(fetched ? 1 : 0);
  });

  /** A cache of the Cache API's order (oldest first), in memory. */
  function cacheOf(files: [string, number | undefined, number][]) {
    const entries = new Map<string, Response>();
    for (const [name, declared, size] of files) {
      const headers = declared === undefined ? undefined : { 'content-length': String(declared) };
      entries.set(name, new Response('x'.repeat(size), { headers }));
    }
    const cache: TrimmableCache = {
      keys: () =>
        Promise.resolve([...entries.keys()].map((name) => new Request(`http://s/${name}`))),
      match: (request) => Promise.resolve(entries.get(new URL(request.url).pathname.slice(1))),
      delete: (request) => Promise.resolve(entries.delete(new URL(request.url).pathname.slice(1))),
    };
    return { cache, names: () => [...entries.keys()] };
  }

  it.each<[string, [string, number | undefined, number][], number, string[]]>([
    [
      'within the budget nothing goes',
      [
        ['a', 3, 3],
        ['b', 4, 4],
      ],
      10,
      ['a', 'b'],
    ],
    [
      'over it the oldest go first',
      [
        ['a', 3, 3],
        ['b', 4, 4],
        ['c', 4, 4],
      ],
      10,
      ['b', 'c'],
    ],
    [
      'as many as it takes',
      [
        ['a', 4, 4],
        ['b', 4, 4],
        ['c', 4, 4],
        ['d', 4, 4],
      ],
      5,
      ['d'],
    ],
    [
      'an entry without a length is measured',
      [
        ['a', undefined, 8],
        ['b', 4, 4],
      ],
      10,
      ['b'],
    ],
    [
      'the newest stays even alone over the budget',
      [
        ['a', 3, 3],
        ['b', 12, 12],
      ],
      10,
      ['b'],
    ],
  ])('trimming: %s', async (_case, files, maxBytes, left) => {
    const { cache, names } = cacheOf(files);
    const removed = await trimToBudget(cache, maxBytes);
    expect(names()).toEqual(left);
    expect(removed).toBe(files.length - left.length);
  });
});

describe('what a push carries and shows', () => {
  it.each<[string, string | undefined, string, string]>([
    [
      "the organisation's name and id",
      '{"organisation":"Kestrelwood Academy","org_id":3}',
      'New message from Kestrelwood Academy',
      'quorvi-org-3',
    ],
    [
      'a name alone',
      '{"organisation":" Kestrelwood Academy "}',
      'New message from Kestrelwood Academy',
      'quorvi-org-Kestrelwood Academy',
    ],
    ['no payload', undefined, 'New message', 'quorvi'],
    ['text that is not JSON', 'new-message', 'New message', 'quorvi'],
    ['a blank name', '{"organisation":"  ","org_id":3}', 'New message', 'quorvi'],
    ['a name of the wrong type', '{"organisation":7}', 'New message', 'quorvi'],
  ])('%s', (_case, text, title, tag) => {
    expect(notificationFor(readPushPayload(text))).toEqual({ title, tag });
  });

  it('one notification per organisation: the same tag for each push of one, another for the next', () => {
    const tag = (text: string) => notificationFor(readPushPayload(text)).tag;
    expect(tag('{"organisation":"A","org_id":1}')).toBe(tag('{"organisation":"A","org_id":1}'));
    expect(tag('{"organisation":"A","org_id":1}')).not.toBe(tag('{"organisation":"B","org_id":2}'));
  });
});

describe("the page's push client with the worker", () => {
  it('a push the worker took reaches the foreground callbacks, a tapped notification the resume callbacks', () => {
    let post: (type: WorkerMessageType) => void = () => {};
    const worker: AppWorker = {
      onMessage: (listener) => void (post = listener),
      notifications: undefined,
    };
    // The event stream stays shut: no access token, so it never connects.
    const stream = createEventStreamPushClient({
      url: () => 'http://127.0.0.1:1/api/events',
      accessToken: () => Promise.resolve(undefined),
      token: () => 'web-token',
    });
    const client = withAppWorker(stream, worker);
    const heard: [string, PushData][] = [];
    client.onForegroundMessage((data) => heard.push(['foreground', data]));
    client.onResumedFromNotification((data) => heard.push(['resumed', data]));
    client.onLaunchedFromNotification((data) => heard.push(['launched', data]));

    post(workerMessages.push);
    post(workerMessages.tapped);
    expect(heard).toEqual([
      ['foreground', { event: workerMessages.push }],
      ['resumed', { event: workerMessages.tapped }],
    ]);
    stream.close();
  });
});

describe('a range request answered from a kept file', () => {
  it.each<[string, string, number, AskedRange]>([
    ['a range within the file', 'bytes=2-5', 10, { first: 2, last: 5 }],
    ['a range past the end: up to the end', 'bytes=0-262143', 10, { first: 0, last: 9 }],
    ['an open range', 'bytes=4-', 10, { first: 4, last: 9 }],
    ['the last bytes', 'bytes=-3', 10, { first: 7, last: 9 }],
    ['more last bytes than the file has', 'bytes=-30', 10, { first: 0, last: 9 }],
    ['a first byte past the end', 'bytes=10-20', 10, 'unsatisfiable'],
    ['no last bytes', 'bytes=-0', 10, 'unsatisfiable'],
    ['several ranges', 'bytes=0-1,4-5', 10, 'whole'],
    ['another unit', 'items=0-1', 10, 'whole'],
    ['a range the wrong way round', 'bytes=5-2', 10, 'whole'],
  ])('%s', (_case, header, size, expected) => {
    expect(askedRange(header, size)).toEqual(expected);
  });

  it('answers the part as the service would, and a range outside the file with 416', async () => {
    const whole = () =>
      new Response('0123456789', { headers: { 'content-type': 'application/pdf' } });
    const part = await partialAnswer('bytes=0-262143', whole());
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
      206,
      'bytes 0-9/10',
      '0123456789',
    ]);
    expect(part.headers.get('content-type')).toBe('application/pdf');
    const middle = await partialAnswer('bytes=3-4', whole());
    expect([middle.headers.get('content-length'), await middle.text()]).toEqual(['2', '34']);
    const outside = await partialAnswer('bytes=20-', whole());
    expect([outside.status, outside.headers.get('content-range')]).toEqual([416, 'bytes */10']);
  });
});
