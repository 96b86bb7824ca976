import { createNativePushClient } from './nativePush';
import type { PushCallback, PushClient, PushData, PushPort } from './types';
import type { AppWorker } from './webPush';
import { workerMessages } from './workerProtocol';

export interface PushPortOptions {
  native: boolean;
  /** Address of the service's event stream (browser only). */
  eventsUrl: () => string;
  /** The current access token; undefined before the user has logged in. */
  accessToken: () => Promise<string | undefined>;
  /** Keeps the browser's push token across runs. */
  tokenStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Starts the app's service worker (browser builds that have one). */
  startWorker?: () => AppWorker | undefined;
}

/**
 * Push notifications: Firebase Cloud Messaging on phones; in a browser the service's event
 * stream while a page is open, and Web Push through the app's service worker for the rest.
 */
export function createPushPort(options: PushPortOptions): PushPort {
  return {
    createClient() {
      if (options.native) return createNativePushClient();
      const stream = createEventStreamPushClient({
        url: options.eventsUrl,
        accessToken: options.accessToken,
        token: () => browserPushToken(options.tokenStorage),
      });
      const worker = options.startWorker?.();
      return worker === undefined ? stream : withAppWorker(stream, worker);
    },
  };
}

/**
 * The event stream's client joined with the app's service worker: a push the worker took
 * reaches the foreground callbacks like an event of the stream, and a tapped notification
 * the resume callbacks, as on a phone brought back by a tap.
 */
export function withAppWorker(stream: EventStreamPushClient, worker: AppWorker): PushClient {
  const foreground: PushCallback[] = [];
  const resumed: PushCallback[] = [];
  worker.onMessage((type) => {
    const callbacks = type === workerMessages.tapped ? resumed : foreground;
    for (const callback of [...callbacks]) callback({ event: type });
  });
  return {
    requestPermission: () => stream.requestPermission(),
    getToken: () => stream.getToken(),
    onForegroundMessage(callback) {
      foreground.push(callback);
      stream.onForegroundMessage(callback);
    },
    onLaunchedFromNotification: (callback) => stream.onLaunchedFromNotification(callback),
    onResumedFromNotification: (callback) => void resumed.push(callback),
    wake: () => stream.wake(),
    background: worker.notifications,
  };
}

const TOKEN_KEY = 'quorvi.browserPushToken';
let processToken: string | undefined;

/** A random id that names this browser as a push receiver, kept across runs where possible. */
function browserPushToken(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): string {
  try {
    const saved = storage?.getItem(TOKEN_KEY);
    if (saved) return saved;
  } catch {
    // Storage can be switched off; the token then lasts for this process.
  }
  processToken ??= `web-${crypto.randomUUID()}`;
  try {
    storage?.setItem(TOKEN_KEY, processToken);
  } catch {
    // As above.
  }
  return processToken;
}

export interface EventStreamPushOptions {
  /** Address of the event stream, read before each connection. */
  url: () => string;
  /** The bearer token, read before each connection; without one no connection is made. */
  accessToken: () => Promise<string | undefined>;
  /** This browser's push token. */
  token: () => string;
  fetch?: typeof fetch;
  /** First wait before reconnecting, doubled after each failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

export interface EventStreamPushClient extends PushClient {
  /** Stops listening and reconnecting. */
  close(): void;
  wake(): void;
}

/**
 * The browser's push client: reads the service's server-sent event stream with `fetch`,
 * so that the access token travels in the authorization header and never in the address,
 * and calls the foreground callbacks once per event. The stream is opened when the first
 * foreground callback is registered and reopened after every end, failure or refusal,
 * waiting longer after each failed attempt (up to a cap), since the service may restart
 * and the user may log in later. `wake` (called at login) ends the wait at once.
 *
 * Every time the stream connects, the foreground callbacks are called once as well: no
 * event reached this page while the stream was down (or before the login), so what was
 * sent meanwhile is fetched now instead of waiting for the next push.
 */
export function createEventStreamPushClient(
  options: EventStreamPushOptions,
): EventStreamPushClient {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const initialDelay = options.initialDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30_000;
  const callbacks: PushCallback[] = [];
  const stop = new AbortController();
  let running = false;
  let delay = initialDelay;
  let waking: AbortController | undefined;

  const deliver = (data: PushData) => {
    for (const callback of [...callbacks]) callback(data);
  };

  async function run(): Promise<void> {
    while (!stop.signal.aborted) {
      const accessToken = await options.accessToken().catch(() => undefined);
      if (accessToken) {
        try {
          const response = await doFetch(options.url(), {
            headers: { authorization: `Bearer ${accessToken}`, accept: 'text/event-stream' },
            cache: 'no-store',
            signal: stop.signal,
          });
          const type = response.headers.get('content-type') ?? '';
          if (response.ok && response.body && type.startsWith('text/event-stream')) {
            delay = initialDelay;
            deliver({ event: 'connected' });
            await readEventStream(response.body, (event) => deliver(eventData(event)));
          } else {
            await response.body?.cancel();
          }
        } catch {
          // No answer, or the stream broke off: try again after the wait.
        }
      }
      waking = new AbortController();
      const waited = delay;
      delay = Math.min(delay * 2, maxDelay);
      await sleep(waited, [stop.signal, waking.signal]);
      waking = undefined;
    }
  }

  return {
    requestPermission: () => Promise.resolve(),
    getToken: () => Promise.resolve(options.token()),
    onForegroundMessage(callback) {
      callbacks.push(callback);
      if (running) return;
      running = true;
      void run();
    },
    // A browser page is never launched or resumed by a notification.
    onLaunchedFromNotification: () => {},
    onResumedFromNotification: () => {},
    close: () => stop.abort(),
    wake() {
      delay = initialDelay;
      waking?.abort();
    },
  };
}

/** Waits `ms`, or less when one of `signals` aborts. */
function sleep(ms: number, signals: AbortSignal[]): Promise<void> {
  return new Promise((resolve) => {
    if (signals.some((signal) => signal.aborted)) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      for (const signal of signals) signal.removeEventListener('abort', done);
      resolve();
    }
    for (const signal of signals) signal.addEventListener('abort', done);
  });
}

function eventData(event: ServerSentEvent): PushData {
  try {
    const parsed: unknown = JSON.parse(event.data);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as PushData;
    }
  } catch {
    // Not JSON: hand over the text as it came.
  }
  return { event: event.type, data: event.data };
}

async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: ServerSentEvent) => void,
): Promise<void> {
  const parser = new EventStreamParser(onEvent);
  const decoder = new TextDecoder();
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    reader.releaseLock();
  }
}

export interface ServerSentEvent {
  type: string;
  data: string;
  id: string | undefined;
}

/**
 * Splits the text of an event stream into events as the server-sent events format
 * defines them: lines end with CR, LF or CRLF, a blank line ends an event, "data" lines
 * are joined with LF, lines starting with ":" are comments, and an event without data is
 * not dispatched. Text may arrive cut anywhere, also between the CR and LF of one line end.
 */
export class EventStreamParser {
  readonly #onEvent: (event: ServerSentEvent) => void;
  #buffer = '';
  #started = false;
  #afterCr = false;
  #type = '';
  #data: string[] = [];
  #id: string | undefined;

  constructor(onEvent: (event: ServerSentEvent) => void) {
    this.#onEvent = onEvent;
  }

  push(text: string): void {
    let buffer = this.#buffer + text;
    if (!this.#started && buffer.length > 0) {
      this.#started = true;
      if (buffer.startsWith('\ufeff')) buffer = buffer.slice(1);
    }
    // The LF of a CRLF whose CR ended the previous text.
    if (this.#afterCr && buffer.length > 0) {
      if (buffer.startsWith('\n')) buffer = buffer.slice(1);
      this.#afterCr = false;
    }
    let start = 0;
    for (;;) {
      const cr = buffer.indexOf('\r', start);
      const lf = buffer.indexOf('\n', start);
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      if (end < 0) break;
      this.#line(buffer.slice(start, end));
      start = end + 1;
      if (end === cr) {
        if (start === buffer.length) this.#afterCr = true;
        else if (buffer[start] === '\n') start += 1;
      }
    }
    this.#buffer = buffer.slice(start);
  }

  #line(line: string): void {
    if (line === '') return this.#dispatch();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.#type = value;
    else if (field === 'data') this.#data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.#id = value;
  }

  #dispatch(): void {
    const data = this.#data;
    const type = this.#type || 'message';
    this.#data = [];
    this.#type = '';
    if (data.length === 0) return;
    this.#onEvent({ type, data: data.join('\n'), id: this.#id });
  }
}
