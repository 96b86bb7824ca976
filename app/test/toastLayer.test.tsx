/*
 * Checks the notices from call to screen: toastHost.show is called outside the component, and the
 * mounted ToastLayer shows the text and removes it by timer. The clock is faked before mounting,
 * and each step then moves it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastHost } from '../src/platform/toastHost';
import { ToastLayer } from '../src/ui/toast';
import { render, settle, unmountAll } from './support/render';

afterEach(async () => {
  await unmountAll();
  vi.useRealTimers();
});

function notices(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.q-toast')];
}

describe('ToastLayer', () => {
  it('shows one notice at a time, placed by its position, for two seconds', async () => {
    vi.useFakeTimers();
    await render(<ToastLayer bottomOffset={50} topOffset={40} />);

    await settle(() => toastHost.show('Invalid Mobile number', 'top'));
    expect(notices().map((n) => [n.textContent, n.style.top])).toEqual([
      ['Invalid Mobile number', '40px'],
    ]);

    await settle(() => vi.advanceTimersByTime(1500));
    // The first notice still has 500 of its 2000 ms left here; the second replaces it at once
    // instead of waiting behind it.
    await settle(() => toastHost.show('Download Started.', 'bottom'));
    expect(notices().map((n) => [n.textContent, n.style.bottom])).toEqual([
      ['Download Started.', '50px'],
    ]);

    // The replacement has its own two seconds.
    await settle(() => vi.advanceTimersByTime(1999));
    expect(notices()).toHaveLength(1);
    await settle(() => vi.advanceTimersByTime(1));
    expect(notices()).toHaveLength(0);
    // The status region stays in the page after its last notice has gone.
    expect(document.querySelector('[role="status"]')).not.toBeNull();
  });
});
