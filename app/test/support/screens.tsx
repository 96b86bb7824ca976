// Setup for tests of whole screens: a fresh process whose HTTP requests go to a table of
// answers by endpoint, with the settings loaded and the app's page stack mounted.

import type { HttpRequest, HttpResponse, PlatformName } from '../../src/platform';
import type { FakePlatform } from '../../src/platform/fakes';
import type { SettingValue } from '../../src/platform/settingsStore';
import { Message, type MessageFields } from '../../src/model/newMsg';
import { freshProcess } from './process';
import { render, settle } from './render';

/** An answer of the service: a status and a JSON body, or no answer at all. */
export type Answer = { status: number; json?: unknown } | 'no answer' | 'hold';

/** Answers by endpoint ("get-new-messages", "check-company", ...); what is not listed answers 200 {}. */
export type Answers = Record<string, Answer | ((request: HttpRequest) => Answer)>;

const encoder = new TextEncoder();

export interface ScreenProcess {
  fake: FakePlatform;
  /** Releases the requests held by a 'hold' answer, with the answer given. */
  release(endpoint: string, answer: Exclude<Answer, 'hold'>): void;
  /** The requests sent to an endpoint, in order. */
  requests(endpoint: string): HttpRequest[];
}

function respond(answer: Exclude<Answer, 'hold'>): HttpResponse {
  if (answer === 'no answer') throw new Error('connection refused');
  return {
    status: answer.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: encoder.encode(answer.json === undefined ? '{}' : JSON.stringify(answer.json)),
  };
}

const endpointOf = (url: string) => new URL(url).pathname.replace(/^\/api\//, '');

/**
 * A fresh process logged in as the demo member, with the service answering from `answers`,
 * on a phone unless `name` says otherwise.
 */
export async function screenProcess(
  answers: Answers,
  settings: Record<string, SettingValue> = {},
  name?: PlatformName,
): Promise<ScreenProcess> {
  const held = new Map<string, ((answer: Exclude<Answer, 'hold'>) => void)[]>();
  const fake = await freshProcess({
    name,
    settings: { mobile: '9876543210', CmpCode: 'kwa1', CmpIdfromSplash: '7', ...settings },
    secure: { AccessToken: 'token' },
    http: (request) => {
      const endpoint = endpointOf(request.url);
      const entry = answers[endpoint];
      const answer = typeof entry === 'function' ? entry(request) : (entry ?? { status: 200 });
      if (answer !== 'hold') return respond(answer);
      return new Promise((resolve, reject) => {
        const waiting = held.get(endpoint) ?? [];
        waiting.push((given) => {
          if (given === 'no answer') reject(new Error('connection refused'));
          else resolve(respond(given));
        });
        held.set(endpoint, waiting);
      });
    },
  });
  (await import('../../src/config')).configure({ webServerRoot: 'http://127.0.0.1:8080/' });
  await (await import('../../src/uilities/constants')).loadSharedPreference();
  return {
    fake,
    release(endpoint, answer) {
      const waiting = held.get(endpoint) ?? [];
      held.delete(endpoint);
      for (const resolve of waiting) resolve(answer);
    },
    requests: (endpoint) => fake.httpRequests.filter((r) => endpointOf(r.url) === endpoint),
  };
}

/**
 * happy-dom lays nothing out, so every element measures 0 and a virtual list would draw
 * no rows. This gives the lists of the page a height of 600, each of their rows 100 (as
 * its offset height and its box) and their content the height the list gives it.
 */
export function layOutLists(): () => void {
  const proto = HTMLElement.prototype;
  const client = Object.getOwnPropertyDescriptor(proto, 'clientHeight');
  const offset = Object.getOwnPropertyDescriptor(proto, 'offsetHeight');
  const scroll = Object.getOwnPropertyDescriptor(proto, 'scrollHeight');
  const rect = Object.getOwnPropertyDescriptor(proto, 'getBoundingClientRect');
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute('role') === 'list' ? 600 : 0;
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute('role') === 'listitem' ? 100 : 0;
    },
  });
  // A row's box is as tall too (where it stands is not laid out).
  Object.defineProperty(proto, 'getBoundingClientRect', {
    configurable: true,
    value(this: HTMLElement) {
      return new DOMRect(0, 0, 0, this.getAttribute('role') === 'listitem' ? 100 : 0);
    },
  });
  // A list's content is as tall as the box its rows are placed in.
  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      const inner = this.firstElementChild;
      return this.getAttribute('role') === 'list' && inner instanceof HTMLElement
        ? parseFloat(inner.style.height) || 0
        : 0;
    },
  });
  return () => {
    for (const [name, descriptor] of [
      ['clientHeight', client],
      ['offsetHeight', offset],
      ['scrollHeight', scroll],
      ['getBoundingClientRect', rect],
    ] as const) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}

/** Every route of the app. */
export const ROUTES = [
  '/splash',
  '/',
  '/menu',
  '/chat',
  '/profile',
  '/pdfView',
  '/imageView',
  '/search',
];

/** Loads the code of every screen, as the app does ahead of their opening. */
export async function loadScreens(): Promise<void> {
  const { RouteGenerator } = await import('../../src/uilities/route_generator');
  await Promise.all(ROUTES.map((name) => RouteGenerator.generateRoute({ name }).load()));
}

/**
 * Mounts the app's page stack (with its dialog and notice layers) on `route`, the code of
 * every screen loaded, as the app has it by the time the list is on screen.
 */
export async function mountApp(route: string): Promise<void> {
  await loadScreens();
  const { PageStack, RouteGenerator } = await import('../../src/uilities/route_generator');
  const { DialogLayer } = await import('../../src/ui/dialog');
  const { ToastLayer } = await import('../../src/ui/toast');
  await render(
    <>
      <PageStack initialRoute={route} onGenerateRoute={(s) => RouteGenerator.generateRoute(s)} />
      <DialogLayer />
      <ToastLayer />
    </>,
  );
}

/** Lets the frames and timers of the page run: the work started after a frame, answers. */
export function frames(ms = 40): Promise<void> {
  return settle(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** The JSON of a batch of messages as the service sends it. */
export function batchJson(messages: MessageFields[]): unknown {
  return { status: 1, messages: messages.map((fields) => new Message(fields).toJson()) };
}
