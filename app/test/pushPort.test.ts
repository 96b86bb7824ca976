// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createEventStreamPushClient,
  createPushPort,
  EventStreamParser,
  type EventStreamPushClient,
  type ServerSentEvent,
} from '../src/platform/push';
import type { PushData } from '../src/platform';

describe('EventStreamParser', () => {
  function parse(...chunks: string[]): Omit<ServerSentEvent, 'id'>[] {
    const events: Omit<ServerSentEvent, 'id'>[] = [];
    const parser = new EventStreamParser(({ type, data }) => events.push({ type, data }));
    for (const chunk of chunks) parser.push(chunk);
    return events;
  }

  it.each([
    ['one event', ['data: new-message\n\n'], [{ type: 'message', data: 'new-message' }]],
    ['a named event', ['event: message\ndata: x\n\n'], [{ type: 'message', data: 'x' }]],
    ['lines joined', ['data: a\ndata: b\n\n'], [{ type: 'message', data: 'a\nb' }]],
    ['no space after the colon', ['data:x\n\n'], [{ type: 'message', data: 'x' }]],
    ['comments and retry skipped', ['retry: 5000\n: connected\n\n'], []],
    ['an event without data', ['event: ping\n\n'], []],
    ['an unfinished event', ['data: x\n'], []],
    ['CRLF line ends', ['data: x\r\n\r\n'], [{ type: 'message', data: 'x' }]],
    [
      'CR line ends',
      ['data: x\r\rdata: y\r\r'],
      [
        { type: 'message', data: 'x' },
        { type: 'message', data: 'y' },
      ],
    ],
    ['a CRLF cut in two', ['data: x\r', '\ndata: y\r\n\r\n'], [{ type: 'message', data: 'x\ny' }]],
    [
      'a CRLF cut by an empty chunk',
      ['data: x\r', '', '\ndata: y\r\n\r\n'],
      [{ type: 'message', data: 'x\ny' }],
    ],
    [
      'a line cut anywhere',
      ['da', 'ta: new-', 'message\n', '\n'],
      [{ type: 'message', data: 'new-message' }],
    ],
    ['a byte-order mark', ['\ufeffdata: x\n\n'], [{ type: 'message', data: 'x' }]],
    [
      'two events in one chunk',
      ['data: 1\n\ndata: 2\n\n'],
      [
        { type: 'message', data: '1' },
        { type: 'message', data: '2' },
      ],
    ],
  ])('reads %s', (_case, chunks, expected) => {
    expect(parse(...chunks)).toEqual(expected);
  });
});

// A loopback event stream in the form the service sends it.
interface StreamServer {
  url: string;
  requests: IncomingMessage[];
  open: ServerResponse[];
  stop(): Promise<void>;
}

async function startServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
  port = 0,
): Promise<StreamServer> {
  const requests: IncomingMessage[] = [];
  const open: ServerResponse[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    requests.push(request);
    open.push(response);
    response.on('close', () => open.splice(open.indexOf(response), 1));
    handle(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/api/events`,
    requests,
    open,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function streamHead(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  response.write('retry: 5000\n: connected\n\n');
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const servers: StreamServer[] = [];
const clients: EventStreamPushClient[] = [];

afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  vi.useRealTimers();
});

function listen(
  url: () => string,
  accessToken: () => string | undefined = () => 'secret-token',
): PushData[] {
  const received: PushData[] = [];
  const client = createEventStreamPushClient({
    url,
    accessToken: () => Promise.resolve(accessToken()),
    token: () => 'web-token',
    initialDelayMs: 10,
    maxDelayMs: 40,
  });
  clients.push(client);
  client.onForegroundMessage((data) => received.push(data));
  return received;
}

describe('the browser push client', () => {
  it('calls back once per event, with the token in the header and not in the address', async () => {
    const server = await startServer((_request, response) => {
      streamHead(response);
      response.write('event: message\ndata: new-message\n\n');
      response.write('data: {"cmp_id"');
      setTimeout(() => response.write(':17}\n\n'), 20);
    });
    servers.push(server);
    const received = listen(() => server.url);

    await waitFor(() => received.length === 3, 'the connection and two events');
    expect(received).toEqual([
      { event: 'connected' },
      { event: 'message', data: 'new-message' },
      { cmp_id: 17 },
    ]);
    const [request] = server.requests;
    expect(request?.url).toBe('/api/events');
    expect(request?.headers.authorization).toBe('Bearer secret-token');
    expect(request?.headers.accept).toBe('text/event-stream');
  });

  it('reconnects after the stream ends and after the service restarts', async () => {
    const handler = (_request: IncomingMessage, response: ServerResponse) => {
      streamHead(response);
      response.end('data: 1\n\n');
    };
    let server = await startServer(handler);
    servers.push(server);
    let address = server.url;
    const received = listen(() => address);

    await waitFor(() => received.length >= 4, 'an event on a second connection');
    expect(server.requests.length).toBeGreaterThanOrEqual(2);
    // Each connection calls back once by itself, so what was sent meanwhile is fetched.
    expect(received.slice(0, 4)).toEqual([
      { event: 'connected' },
      { event: 'message', data: '1' },
      { event: 'connected' },
      { event: 'message', data: '1' },
    ]);

    // The service goes away for a while, and comes back on the same address.
    const port = Number(new URL(address).port);
    await server.stop();
    servers.splice(0);
    const before = received.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    server = await startServer((_request, response) => {
      streamHead(response);
      response.write('data: back\n\n');
    }, port);
    servers.push(server);
    address = server.url;
    await waitFor(() => received.length > before, 'an event after the restart');
    expect(received.at(-1)).toEqual({ event: 'message', data: 'back' });
  });

  it('keeps trying after a refusal until the user has logged in', async () => {
    const server = await startServer((request, response) => {
      if (request.headers.authorization !== 'Bearer fresh') {
        response.writeHead(401, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      streamHead(response);
      response.write('data: hello\n\n');
    });
    servers.push(server);
    let token: string | undefined;
    const received = listen(
      () => server.url,
      () => token,
    );

    // Without a token nothing is asked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);

    token = 'stale';
    await waitFor(() => server.requests.length >= 2, 'two refused attempts');
    token = 'fresh';
    await waitFor(() => received.length === 2, 'an event once logged in');
    expect(received).toEqual([{ event: 'connected' }, { event: 'message', data: 'hello' }]);
  });

  it('connects at once when woken at login instead of waiting out the longest wait', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const session: { token?: string } = {};
    const fakeFetch = (() => {
      attempts.push(Date.now());
      const body = new ReadableStream<Uint8Array>({ start: () => {} }); // stays open
      return Promise.resolve(
        new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
      );
    }) as typeof fetch;
    const client = createEventStreamPushClient({
      url: () => 'http://127.0.0.1:9/api/events',
      accessToken: () => Promise.resolve(session.token),
      token: () => 'web-token',
      fetch: fakeFetch,
      initialDelayMs: 1000,
      maxDelayMs: 30_000,
    });
    clients.push(client);
    const received: PushData[] = [];
    client.onForegroundMessage((data) => received.push(data));
    await vi.advanceTimersByTimeAsync(40_000); // waits of 1, 2, 4, 8, 16 and 30 s
    const loggedIn = Date.now();
    session.token = 'fresh';
    client.wake();
    await vi.advanceTimersByTimeAsync(10);
    expect(attempts.map((t) => t - loggedIn)).toEqual([0]);
    expect(received).toEqual([{ event: 'connected' }]);
  });

  it('waits longer after each failed attempt, up to a cap, and from the start after a connection', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const outcomes = ['fail', 'fail', 'stream', 'fail', 'fail', 'fail', 'fail'];
    const fakeFetch = (() => {
      attempts.push(Date.now());
      if (outcomes.shift() === 'stream') {
        const body = new ReadableStream<Uint8Array>({ start: (c) => c.close() });
        return Promise.resolve(
          new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
        );
      }
      return Promise.reject(new TypeError('fetch failed'));
    }) as typeof fetch;
    const client = createEventStreamPushClient({
      url: () => 'http://127.0.0.1:9/api/events',
      accessToken: () => Promise.resolve('secret-token'),
      token: () => 'web-token',
      fetch: fakeFetch,
      initialDelayMs: 100,
      maxDelayMs: 400,
    });
    const start = Date.now();
    client.onForegroundMessage(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    client.close();
    await vi.advanceTimersByTimeAsync(5000);

    expect(attempts.map((t) => t - start)).toEqual([0, 100, 300, 400, 600, 1000, 1400, 1800]);
  });
});

describe('the push token of a browser', () => {
  it('is a random id kept in storage across runs', async () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    const port = () =>
      createPushPort({
        native: false,
        eventsUrl: () => 'http://127.0.0.1:9/api/events',
        accessToken: () => Promise.resolve(undefined),
        tokenStorage: storage,
      });
    const token = await port().createClient().getToken();
    expect(token).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(await port().createClient().getToken()).toBe(token);
  });
});
