/*
 * Drives the compose screen as a person would, typing a draft and clicking send, against a stubbed
 * `fetch` that plays back a queue of outcomes. A test fills `sendAnswers` before it sends, and the
 * stub records the idempotency key of each send in `sentKeys`. The keys show whether the service
 * could tell a repeated send from a new one. Later tests check where the focus goes after a send
 * and when the line about it disappears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComposeScreen } from '../src/screens/compose';
import type { ComposeInfo, SendSummary } from '../src/types';
import { click, render, settle, unmountAll } from '../../app/test/support/render';

/**
 * One member here and one recipient in `summary`, hence the singular in "Sent to 1 member."
 */
const info: ComposeInfo = {
  memberCount: 1,
  timeZone: '',
  now: '2025-09-05T14:30',
  urgentWaitMinutes: 15,
  types: ['Notice'],
  datetime: '05 Sep 2025, 14:30',
  maxAttachments: 3,
  maxAttachmentBytes: 10 * 1024 * 1024,
};
const summary: SendSummary = {
  id: 7,
  type: 'Notice',
  text: 'Hello',
  datetime: info.datetime,
  img1: '',
  img2: '',
  img3: '',
  sentAt: 0,
  sentBy: 'Office Manager',
  audience: 'Class 5 A',
  groups: [],
  recipients: 1,
  delivered: 0,
  read: 0,
  scheduledFor: null,
  late: false,
  urgent: false,
  sms: 0,
};

/** The answers of the sends in order: 'none' for a request that gets no answer. */
let sendAnswers: (number | 'none')[];
/**
 * One key for each request to send, in order. Its length is also the count of requests that
 * `until` waits for.
 */
let sentKeys: string[];

beforeEach(() => {
  sentKeys = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const json = (status: number, body: unknown) =>
        new Response(JSON.stringify(body), {
          status,
          headers: { 'content-type': 'application/json' },
        });
      if (url.endsWith('/compose')) return Promise.resolve(json(200, info));
      if (url.endsWith('/messages')) {
        // Read from a plain object, so the page has to pass the header under exactly this
        // lower-case name; a `Headers` object would give undefined here.
        sentKeys.push((init.headers as Record<string, string>)['idempotency-key']!);
        // Each send uses up one outcome; once the queue is empty, further sends succeed.
        const answer = sendAnswers.shift() ?? 200;
        // `fetch` reports a network failure by rejecting with a TypeError, not by a status.
        if (answer === 'none') return Promise.reject(new TypeError('fetch failed'));
        if (answer !== 200)
          return Promise.resolve(json(answer, { status: 0, message: 'Refused.' }));
        return Promise.resolve(json(200, { send: summary, scheduled: null }));
      }
      return Promise.resolve(json(404, { status: 0, message: 'Not found.' }));
    }),
  );
});
afterEach(async () => {
  // Unmounted first, so that no mounted screen can reach the real `fetch` once the stub is gone.
  await unmountAll();
  vi.unstubAllGlobals();
});

/**
 * Runs `work` and waits until `sends` requests have gone out and been answered, all inside
 * one `act`, so that React applies every update before the page is looked at.
 */
const until = (sends: number, work: () => unknown) =>
  settle(async () => {
    await work();
    // Three seconds instead of the default one, because a repeat after a lost answer goes out by
    // itself, in the page's own time.
    await vi.waitFor(() => expect(sentKeys).toHaveLength(sends), { timeout: 3000 });
    // A request is counted as it leaves; these 20 ms let its answer be read and shown.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

/** Types into a field the way a person does, so that React sees the change. */
async function type(field: HTMLInputElement | HTMLTextAreaElement, value: string) {
  // Taken from the field itself, so that the setter fits an input as well as a textarea.
  const prototype = Object.getPrototypeOf(field) as object;
  await settle(() => {
    // React watches the element's own value setter; the prototype's one updates the field.
    Reflect.set(prototype, 'value', value, field);
    // React's `onChange` listens for this event at the root, so it has to bubble.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function compose(text: string) {
  const { container } = await render(<ComposeScreen />);
  await type(container.querySelector('input[list]')!, 'Notice');
  await type(container.querySelector('textarea')!, text);
  // Returned rather than clicked, so that a test can run the click inside `until`, and looked up
  // afresh for each send.
  const send = () => click(container.querySelector('.c-compose__send'));
  return { container, send };
}

describe('sending from compose', () => {
  it('sends again with the same idempotency key when no answer came', async () => {
    sendAnswers = ['none', 200];
    const { container, send } = await compose('Hello');
    // One click, two requests: the page repeats the send without being asked.
    await until(2, send);
    expect(container.textContent).toContain('Sent to 1 member.');
    expect(sentKeys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(sentKeys[1]).toBe(sentKeys[0]);
  });

  it('keeps the key for the same draft after a refusal, and takes a new one for a changed draft', async () => {
    // The first two sends carry the same draft and the third a changed one, so keys 0 and 1 must
    // agree and key 2 must differ.
    sendAnswers = [400, 400, 200];
    const { container, send } = await compose('Hello');
    await until(1, send);
    expect(container.textContent).toContain('Refused.');
    await until(2, send);
    await type(container.querySelector('textarea')!, 'Hello again');
    await until(3, send);
    expect(container.textContent).toContain('Sent to 1 member.');
    expect(sentKeys[1]).toBe(sentKeys[0]);
    expect(sentKeys[2]).not.toBe(sentKeys[0]);
  });

  it.each([
    ['the sent line', 200, 'Sent to 1 member. See who has it'],
    ['the error', 400, 'Refused.'],
  ])('moves the focus to %s once the send ends', async (_outcome, answer, line) => {
    sendAnswers = [answer];
    const { send } = await compose('Hello');
    await until(1, send);
    // The focus has to be on the line itself, not on the region around it.
    expect(document.activeElement?.tagName).toBe('P');
    expect(document.activeElement?.textContent).toBe(line);
  });

  it.each([
    ['a new text', (page: HTMLElement) => type(page.querySelector('textarea')!, 'Next one')],
    ['another type', (page: HTMLElement) => type(page.querySelector('input[list]')!, 'Trip')],
    ['a type used before', (page: HTMLElement) => click(page.querySelector('.c-chip'))],
  ])('takes the sent line away once the next draft starts with %s', async (_edit, edit) => {
    sendAnswers = [200];
    const { container, send } = await compose('Hello');
    await until(1, send);
    const status = container.querySelector('[role="status"]');
    expect(status?.textContent).toBe('Sent to 1 member. See who has it');
    await edit(container);
    // `status` was found before the edit. Still being connected shows that the region stayed and
    // only its line went, not that a new region took its place.
    expect(status?.isConnected).toBe(true);
    expect(status?.textContent).toBe('');
  });
});
