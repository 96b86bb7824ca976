// Telling Enter typed on a hardware keyboard from an on-screen keyboard's action key. Both
// reach the page as the same key, so the page looks at what an on-screen keyboard does to
// it: on a touch screen, the keyboard covers the lower part of the page, and the part in
// sight is then much shorter than the tallest the page has had at this width.

import type { KeyboardEvent } from 'react';

/** A visible height this much shorter than the tallest seen means an on-screen keyboard. */
const KEYBOARD_MIN_HEIGHT = 150;

/** The tallest visible height seen at each page width (an orientation, a window size). */
const tallest = new Map<number, number>();

/** The page's visible height, in page pixels at no zoom. */
function visibleHeight(): number {
  const view = window.visualViewport;
  return view ? view.height * view.scale : window.innerHeight;
}

function note(): void {
  const width = Math.round(window.innerWidth);
  const seen = Math.max(tallest.get(width) ?? 0, visibleHeight(), window.innerHeight);
  tallest.set(width, seen);
}

/**
 * Follows the page's visible height from now on, so that a keyboard that shrinks the
 * whole page (as Android's web views do) is told too. Returns the function that stops.
 */
export function watchOnScreenKeyboard(): () => void {
  note();
  const view = window.visualViewport;
  window.addEventListener('resize', note);
  view?.addEventListener('resize', note);
  return () => {
    window.removeEventListener('resize', note);
    view?.removeEventListener('resize', note);
  };
}

/** Whether an on-screen keyboard covers part of the page now. */
export function onScreenKeyboardShown(): boolean {
  // Without a touch screen no keyboard appears on the screen.
  if (!window.matchMedia?.('(any-pointer: coarse)').matches) return false;
  note();
  return (tallest.get(Math.round(window.innerWidth)) ?? 0) - visibleHeight() > KEYBOARD_MIN_HEIGHT;
}

/**
 * Whether a key press is Enter on a hardware keyboard: not a step of text being composed,
 * and not an on-screen keyboard's action key ("done"), which keeps doing what it does.
 */
export function isHardwareEnter(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return false;
  return !onScreenKeyboardShown();
}
