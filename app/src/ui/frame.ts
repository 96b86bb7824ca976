/**
 * Runs `work` once the frame being prepared has been drawn, so that what a tap shows
 * reaches the screen before the work it starts competes with it. Where no frames are
 * drawn (a page in the background), the work waits until they are again. The function it
 * gives calls the work off if it has not run yet: an effect returns it, so that a
 * component gone by then is left alone.
 */
export function afterFrame(work: () => void): () => void {
  let wanted = true;
  const run = () => {
    if (wanted) work();
  };
  if (typeof requestAnimationFrame === 'undefined') setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    wanted = false;
  };
}
