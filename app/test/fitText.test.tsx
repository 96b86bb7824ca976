/*
 * Checks that FitText shrinks a text to the width of its box and never enlarges it past the size
 * it was given. The width getters put on HTMLElement.prototype and the stubbed ResizeObserver do
 * the work of a layout engine: a test sets `boxWidth`, renders or calls `resize`, and reads the
 * font size back from the span's inline style. `boxWidth` is shared by the tests and returns to
 * 300 after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FitText } from '../src/ui/fitText';
import { render, settle, unmountAll } from './support/render';

// happy-dom lays nothing out, so the test gives the elements a width: the FitText box is
// `boxWidth` wide, and a text is half its font size wide per character.
let boxWidth = 300;
const widthPerCharacter = 0.5;
const observers = new Set<() => void>();

class TestResizeObserver {
  readonly #callback: () => void;
  constructor(callback: () => void) {
    this.#callback = callback;
  }
  observe() {
    observers.add(this.#callback);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this.#callback);
  }
}

const saved = {
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  offsetWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
};

beforeAll(() => {
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // The box is recognised by its first child being a SPAN; other elements count as 0 wide.
    get(this: HTMLElement) {
      return this.firstElementChild?.tagName === 'SPAN' ? boxWidth : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      if (this.tagName !== 'SPAN') return 0;
      // Works from the inline size alone: 30 characters at 28px are 420 wide, which a box of 300
      // holds at 28 * 300 / 420 = 20. Without an inline size the result would be NaN.
      const size = parseFloat(this.style.fontSize);
      return (this.textContent ?? '').length * size * widthPerCharacter;
    },
  });
});

afterAll(() => {
  vi.unstubAllGlobals();
  for (const [name, descriptor] of Object.entries(saved)) {
    // No descriptor was saved where the prototype merely inherited the property; deleting the stub
    // uncovers the inherited one again.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

afterEach(async () => {
  await unmountAll();
  boxWidth = 300;
});

function text(): HTMLSpanElement {
  const span = document.querySelector('span');
  if (!span) throw new Error('No text');
  return span;
}

const fontSize = () => parseFloat(text().style.fontSize);
/**
 * The callbacks get no entries, so the component has to measure the elements itself.
 */
const resize = () => settle(() => observers.forEach((callback) => callback()));

describe('FitText', () => {
  it.each([
    // [characters, box width, expected font size at base 28]
    ['a short name keeps its size', 10, 300, 28],
    ['a name that just fits keeps its size', 20, 280, 28],
    ['a long name shrinks to the width', 30, 300, 20],
    ['a very long name shrinks further', 60, 300, 10],
  ])('%s', async (_case, characters, width, expected) => {
    boxWidth = width;
    await render(<FitText fontSize={28}>{'x'.repeat(characters)}</FitText>);
    expect(fontSize()).toBeCloseTo(expected, 5);
    expect(text().style.whiteSpace).toBe('nowrap');
  });

  it('follows changes of its width, never beyond the size it was given', async () => {
    await render(<FitText fontSize={28}>{'x'.repeat(20)}</FitText>);
    expect(fontSize()).toBe(28);

    boxWidth = 210;
    await resize();
    expect(fontSize()).toBeCloseTo(21, 5);

    boxWidth = 140;
    await resize();
    expect(fontSize()).toBeCloseTo(14, 5);

    // The 20 characters would fit at 100px here; the given 28 is the limit.
    boxWidth = 1000;
    await resize();
    expect(fontSize()).toBe(28);
  });

  it('measures again when the text changes', async () => {
    const view = await render(<FitText fontSize={28}>{'x'.repeat(60)}</FitText>);
    expect(fontSize()).toBeCloseTo(10, 5);
    // Eleven characters at 28px take 154 of the 300, so the size returns to 28 without a call to
    // `resize`.
    await view.rerender(<FitText fontSize={28}>{'Kestrelwood'}</FitText>);
    expect(fontSize()).toBe(28);
  });
});
