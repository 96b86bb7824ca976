import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as FileUrl } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../src/platform/fakes';
import { freshProcess } from './support/process';
import { settle } from './support/render';

// The start page (app/index.html) holds the splash as the app draws it first, so that it
// is on screen before the app's code has run; the app's first drawing then takes its place.

/** The start page's root element, its build settings filled in as the build does. */
function startPageRoot(): HTMLElement {
  const env = import.meta.env as Record<string, string | undefined>;
  const html = readFileSync(
    fileURLToPath(new FileUrl('../index.html', import.meta.url)),
    'utf8',
  ).replace(/%(VITE_\w+)%/g, (_, name: string) => env[name] ?? '');
  const page = new DOMParser().parseFromString(html, 'text/html');
  const root = page.getElementById('root');
  if (!root) throw new Error('The start page has no root element');
  applyStartRules(page, root);
  return root;
}

/**
 * Puts the start page's own rules for the splash (`.q-start-…` in its style element) on
 * the elements they style, as the app's inline styles are, and takes their classes off:
 * the page may have no style attributes, where the app sets styles itself.
 */
function applyStartRules(page: Document, root: HTMLElement): void {
  const css = [...page.querySelectorAll('head style')]
    .map((style) => style.textContent ?? '')
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selector, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    if (!selector!.includes('.q-start-')) continue;
    for (const element of root.querySelectorAll<HTMLElement>(selector!.trim())) {
      for (const declaration of body!.split(';')) {
        const at = declaration.indexOf(':');
        if (at < 0) continue;
        element.style.setProperty(
          declaration.slice(0, at).trim(),
          declaration.slice(at + 1).trim(),
        );
      }
    }
  }
  for (const element of root.querySelectorAll<HTMLElement>('[class*="q-start-"]')) {
    element.classList.remove(...[...element.classList].filter((c) => c.startsWith('q-start-')));
    if (element.classList.length === 0) element.removeAttribute('class');
  }
}

/** An element tree as tags, attributes (a style by its properties) and texts; blanks and comments left out. */
function describeTree(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent?.trim() || undefined;
  if (!(node instanceof HTMLElement)) return undefined;
  const attributes: Record<string, string> = {};
  for (const { name, value } of [...node.attributes]) {
    if (name !== 'style') attributes[name] = value;
  }
  const style: Record<string, string> = {};
  for (let i = 0; i < node.style.length; i++) {
    const property = node.style.item(i);
    style[property] = node.style.getPropertyValue(property);
  }
  return {
    tag: node.tagName.toLowerCase(),
    attributes,
    style,
    children: [...node.childNodes].map(describeTree).filter((child) => child !== undefined),
  };
}

let container: HTMLElement | undefined;
afterEach(() => {
  container?.remove();
  container = undefined;
});

describe('the start page', () => {
  it.each<[string, (fake: FakePlatform) => void]>([
    [
      'before the settings have loaded',
      (fake) => (fake.settings = { load: () => new Promise(() => {}) }),
    ],
    ['on a fresh installation, the settings loaded', () => {}],
  ])('draws the splash as the app does %s, and the app takes its place', async (_name, arrange) => {
    const shell = startPageRoot();
    const expected = [...shell.querySelectorAll('.q-page-stack')].map(describeTree);
    expect(expected).toHaveLength(1);

    const fake = await freshProcess({
      http: () => ({ status: 500, headers: {}, body: new Uint8Array() }),
    });
    arrange(fake);
    const app = await import('../src/main');
    container = document.createElement('div');
    container.innerHTML = shell.innerHTML;
    document.body.appendChild(container);
    const root = container;
    await settle(() => app.main(root));

    const drawn = [...root.querySelectorAll('.q-page-stack')].map(describeTree);
    expect(drawn).toEqual(expected);
  });
});
