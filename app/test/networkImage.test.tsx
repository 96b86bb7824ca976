import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { NetworkImage } from '../src/ui/networkImage';
import { render, settle, unmountAll } from './support/render';

const url = 'http://127.0.0.1:8080/img_cmp/17.png';
let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

afterEach(unmountAll);

function image(address = url) {
  return <NetworkImage url={address} alt="Logo" errorElement={<p>fallback</p>} />;
}

function progress(): HTMLElement | null {
  return document.querySelector('[role="progressbar"]');
}

function spinning(): boolean {
  const bar = progress();
  return bar !== null && !bar.hasAttribute('aria-valuenow');
}

describe('NetworkImage', () => {
  it.each([
    ['nothing received, size not announced', 0, undefined, undefined],
    ['half of an announced size', 512, 1024, '50'],
    ['all of an announced size', 1024, 1024, '100'],
    ['more than the announced size', 2048, 1024, undefined],
    ['an announced size of zero', 0, 0, undefined],
  ])('shows the placeholder with %s', async (_case, received, total, value) => {
    const held = fake.holdImage(url);
    await render(image());
    await settle(() => held.progress(received, total));

    expect(document.querySelector('img')).toBeNull();
    if (value === undefined) expect(spinning()).toBe(true);
    else expect(progress()?.getAttribute('aria-valuenow')).toBe(value);
  });

  it('spins until a download of unannounced size completes, then shows the image', async () => {
    const held = fake.holdImage(url);
    await render(image());
    await settle(() => held.progress(4096, undefined));
    expect(spinning()).toBe(true);

    await settle(() => held.finish());
    expect(progress()).toBeNull();
    expect(document.querySelector('img')?.getAttribute('src')).toBe(url);
    expect(document.querySelector('img')?.getAttribute('alt')).toBe('Logo');
  });

  it('shows the error element when the fetch fails', async () => {
    const held = fake.holdImage(url);
    await render(image());
    await settle(() => held.fail());
    expect(document.querySelector('p')?.textContent).toBe('fallback');
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows the error element when the bytes are no image', async () => {
    await render(image());
    await settle(() => document.querySelector('img')?.dispatchEvent(new Event('error')));
    expect(document.querySelector('p')?.textContent).toBe('fallback');
  });

  it('starts over with the placeholder when the address changes', async () => {
    const view = await render(image());
    expect(document.querySelector('img')).not.toBeNull();

    const other = `${url}?v=2`;
    const held = fake.holdImage(other);
    await view.rerender(image(other));
    expect(document.querySelector('img')).toBeNull();
    expect(spinning()).toBe(true);
    await settle(() => held.finish());
    expect(document.querySelector('img')?.getAttribute('src')).toBe(other);
  });
});
