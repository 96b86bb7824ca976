// The helper processes of bench/fanout.ts, one role each, so that none of them shares an
// event loop with what it measures:
//
//   streams      holds the event streams, and tells when each has had its next event;
//   probes       keeps asking read-only and writing requests, and tells the slowest;
//   broadcaster  a minimal server-sent event broadcaster: GET /events opens a stream,
//                POST /broadcast writes one event to every open stream.
//
// The parent talks to `streams` and `probes` over the IPC channel; times are epoch
// milliseconds with fractions, comparable between processes.

import { createServer, request as httpRequest, Agent, type ServerResponse } from 'node:http';

const role = process.argv[2];
const clock = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => process.send!(message);
const event = 'event: message\ndata: new-message\n\n';

/** A stream to open: the events address and the bearer token (none for the broadcaster). */
export interface StreamTarget {
  url: string;
  token?: string;
}

/** A request a probe keeps making. */
export interface ProbeRequest {
  url: string;
  method: 'GET' | 'POST';
  token: string;
  /** A form body for POST. */
  form?: Record<string, string>;
}

export type StreamsCommand = { open: StreamTarget[] } | { arm: true };
export type ProbesCommand =
  { start: { reads: ProbeRequest[]; writes: ProbeRequest[] } } | { reset: true } | { report: true };

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function streams() {
  const open: { waiting: boolean; at: number }[] = [];
  let armed: { left: number } | undefined;
  const got = (index: number) => {
    const stream = open[index]!;
    if (!stream.waiting || armed === undefined) return;
    stream.waiting = false;
    stream.at = clock();
    if (--armed.left === 0) {
      armed = undefined;
      send({ events: { last: Math.max(...open.map((s) => s.at)) } });
    }
  };
  const connect = (target: StreamTarget, index: number) =>
    new Promise<void>((resolve, reject) => {
      const url = new URL(target.url);
      const req = httpRequest(url, {
        agent,
        headers: target.token === undefined ? {} : { authorization: `Bearer ${target.token}` },
      });
      req.once('error', reject);
      req.once('response', (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`stream ${index} answered ${response.statusCode}`));
          return;
        }
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes(': connected')) resolve();
          // One event per chunk or several: each stream waits for one at a time.
          if (text.includes('event: message')) {
            text = '';
            got(index);
          } else if (text.length > 4096) text = text.slice(-64);
        });
      });
      req.end();
    });

  process.on('message', (command: StreamsCommand) => {
    if ('open' in command) {
      open.length = 0;
      const targets = command.open;
      for (let i = 0; i < targets.length; i++) open.push({ waiting: false, at: 0 });
      // A few hundred at a time, as clients come.
      void (async () => {
        for (let start = 0; start < targets.length; start += 200) {
          await Promise.all(
            targets.slice(start, start + 200).map((target, i) => connect(target, start + i)),
          );
        }
        send({ opened: targets.length });
      })().catch((error: Error) => send({ failed: error.message }));
    } else {
      for (const stream of open) stream.waiting = true;
      armed = { left: open.length };
      send({ armed: true });
    }
  });
}

function probes() {
  let slowest = { read: 0, write: 0 };
  const loops: Promise<void>[] = [];
  let inFlight = 0;
  let settled: (() => void) | undefined;

  const once = (probe: ProbeRequest) =>
    new Promise<void>((resolve, reject) => {
      const body =
        probe.form === undefined ? undefined : new URLSearchParams(probe.form).toString();
      const req = httpRequest(new URL(probe.url), {
        agent,
        method: probe.method,
        headers: {
          authorization: `Bearer ${probe.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
      });
      req.once('error', reject);
      req.once('response', (response) => {
        response.resume();
        response.once('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`${probe.url} answered ${response.statusCode}`)),
        );
      });
      req.end(body);
    });

  /** Counts resets: a request counts only towards the figures of the case it started in. */
  let epoch = 0;
  const loop = async (probe: ProbeRequest, kind: 'read' | 'write') => {
    for (;;) {
      inFlight++;
      const started = clock();
      const startedIn = epoch;
      await once(probe);
      const took = clock() - started;
      if (startedIn === epoch) slowest[kind] = Math.max(slowest[kind], took);
      if (--inFlight === 0) settled?.();
      // A client asking again and again, not a flood.
      await new Promise((resolve) => setTimeout(resolve, kind === 'read' ? 2 : 10));
    }
  };

  process.on('message', (command: ProbesCommand) => {
    if ('start' in command) {
      for (const probe of command.start.reads) loops.push(loop(probe, 'read'));
      for (const probe of command.start.writes) loops.push(loop(probe, 'write'));
      for (const running of loops) running.catch((error: Error) => send({ failed: error.message }));
      send({ started: true });
    } else if ('reset' in command) {
      // A request still under way began before the case (while the benchmark cleared
      // the last case's rows, say): it is not the case's.
      epoch++;
      slowest = { read: 0, write: 0 };
      send({ reset: true });
    } else {
      // What was asked before the report, answered.
      const report = () => send({ slowest });
      if (inFlight === 0) report();
      else settled = () => ((settled = undefined), report());
    }
  });
}

function broadcaster() {
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/events') {
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
      });
      response.write('retry: 5000\n: connected\n\n');
      open.add(response);
      response.on('close', () => open.delete(response));
      return;
    }
    if (request.method === 'POST' && request.url === '/broadcast') {
      for (const stream of open) stream.write(event);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ streams: open.size }));
      return;
    }
    response.writeHead(404);
    response.end();
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    console.log(`Broadcaster listening on http://127.0.0.1:${port}/`);
  });
  process.on('SIGTERM', () => {
    for (const stream of open) stream.destroy();
    server.close(() => process.exit(0));
  });
}

if (role === 'streams') streams();
else if (role === 'probes') probes();
else if (role === 'broadcaster') broadcaster();
else throw new Error(`unknown role ${role}`);
