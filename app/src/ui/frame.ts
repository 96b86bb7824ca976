/**
 * Runs `work` once the frame being prepared has been drawn, so that what a tap shows
 * reaches the screen before the work it starts competes with it. Where no frames are
 * drawn (a page in the background), the work waits until they are again.
 */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}
