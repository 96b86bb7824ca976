// Mounting React trees in happy-dom for component tests, with every update flushed
// inside `act` so that assertions see the settled page.

import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

const mountedTrees = new Set<Rendered>();

export async function render(element: ReactElement): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await settle(() => root.render(element));
  const rendered: Rendered = {
    container,
    rerender: (next) => settle(() => root.render(next)),
    async unmount() {
      if (!mountedTrees.delete(rendered)) return;
      await settle(() => root.unmount());
      container.remove();
    },
  };
  mountedTrees.add(rendered);
  return rendered;
}

/** Unmounts every tree still mounted (for afterEach). */
export async function unmountAll(): Promise<void> {
  for (const rendered of [...mountedTrees]) await rendered.unmount();
}

/** Runs `work` (a click, a timer, a platform event) and flushes the updates it causes. */
export async function settle(work: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await work();
  });
}

export function click(element: Element | null | undefined): Promise<void> {
  if (!(element instanceof HTMLElement)) throw new Error('Nothing to click');
  return settle(() => element.click());
}

export function press(key: string, options: { shiftKey?: boolean } = {}): Promise<void> {
  const target = document.activeElement ?? document.body;
  return settle(() =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...options })),
  );
}

/** The one button whose accessible text or label is `name`. */
export function button(name: string, within: ParentNode = document): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].filter(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (found.length !== 1) throw new Error(`Expected one button "${name}", found ${found.length}`);
  return found[0] as HTMLButtonElement;
}

/** Types `text` into a text field as a user would: the field's value changes and it says so. */
export function typeInto(field: Element | null, text: string): Promise<void> {
  if (!(field instanceof HTMLInputElement)) throw new Error('No text field to type into');
  return settle(() => {
    // Through the prototype's setter, so that React sees a change it did not make itself.
    Reflect.set(HTMLInputElement.prototype, 'value', text, field);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
