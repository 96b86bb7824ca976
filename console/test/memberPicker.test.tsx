/*
 * Follows one person typing into the member picker, with a stubbed search that answers only when
 * the test lets it. The stub records each search with its abort signal and queues a function that
 * releases its answer. That lets the test look at the picker between a keystroke, the request and
 * the answer. `chosen` collects what the picker reports to its parent along the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberPicker } from '../src/memberPicker';
import { click, render, settle, unmountAll } from '../../app/test/support/render';

/** Every search the picker asked for: its text, and whether it was cancelled. */
let searches: { q: string; signal: AbortSignal }[];
/** Answers held back until released, so that a search can be typed past. */
let release: (() => void)[];

/**
 * 'Class 5' is found in the first two names but not in 'Class 15 A', and 'Class 1' only in the
 * last, so the options show which search was answered.
 */
const names = ['Class 5 A', 'Class 5 B', 'Class 15 A'];

beforeEach(() => {
  searches = [];
  release = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // The base only makes a relative address readable; no request goes to it.
      const q = new URL(url, 'http://console.test/').searchParams.get('q') ?? '';
      const signal = init.signal!;
      searches.push({ q, signal });
      return new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real `fetch` does. Releasing that search afterwards has no
        // effect, as its promise is already settled.
        signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        // Added in the order of the searches, so `release.at(-1)` answers the newest.
        release.push(() =>
          resolve(
            new Response(
              JSON.stringify({ names: names.filter((n) => n.includes(q)), more: false }),
              { status: 200, headers: { 'content-type': 'application/json' } },
            ),
          ),
        );
      });
    }),
  );
});
afterEach(async () => {
  await unmountAll();
  vi.unstubAllGlobals();
});

async function type(field: HTMLInputElement, value: string) {
  await settle(() => {
    Reflect.set(Object.getPrototypeOf(field) as object, 'value', value, field);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Waits inside `settle`, so that updates set off by the picker's own timer are applied before the
 * page is looked at.
 */
const pause = (ms: number) => settle(() => new Promise((resolve) => setTimeout(resolve, ms)));
const key = (field: HTMLElement, name: string) =>
  settle(() => field.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true })));

describe('picking the recipient by typing', () => {
  it('asks the service once the typing pauses, cancels a search typed past, and picks by keyboard', async () => {
    // What the parent hears: a name once one is picked, null while the text picks nobody, and an
    // empty string for every member.
    const chosen: (string | null)[] = [];
    const { container } = await render(
      <MemberPicker memberCount={3} onChoose={(member) => chosen.push(member)} />,
    );
    const field = container.querySelector<HTMLInputElement>('[role="combobox"]')!;
    await type(field, 'C');
    await type(field, 'Cl');
    await type(field, 'Class 5');
    // Has to be longer than the picker's typing delay, or no search would have gone out yet.
    await pause(300);
    // Only the text the typing paused at was asked for.
    expect(searches.map((s) => s.q)).toEqual(['Class 5']);
    await type(field, 'Class 1');
    // Checked before the pause: the new text itself must cancel the old search, without waiting
    // for the next to start.
    expect(searches[0]!.signal.aborted).toBe(true);
    await pause(300);
    await settle(() => release.at(-1)!());
    const options = [...container.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    expect(options).toEqual(['Class 15 A']);
    expect(field.getAttribute('aria-expanded')).toBe('true');
    // The first option is active without an arrow key, so Enter alone can take it. The focus stays
    // in the field, which points to the option by its id.
    expect(field.getAttribute('aria-activedescendant')).toBe(
      container.querySelector('[role="option"]')!.id,
    );
    await key(field, 'Enter');
    expect(field.value).toBe('Class 15 A');
    expect(chosen.at(-1)).toBe('Class 15 A');
    expect(container.querySelector('[role="listbox"]')!.hasAttribute('hidden')).toBe(true);

    // Typing again names no member until one is picked; an empty field is every member.
    await type(field, 'Class 5');
    expect(chosen.at(-1)).toBeNull();
    await pause(300);
    await settle(() => release.at(-1)!());
    // The second of 'Class 5 A' and 'Class 5 B', picked by mouse this time.
    await click(container.querySelectorAll('[role="option"]')[1]);
    expect(chosen.at(-1)).toBe('Class 5 B');
    await type(field, '');
    expect(chosen.at(-1)).toBe('');
    expect(container.textContent).toContain('Every member (3) gets it.');
  });
});
