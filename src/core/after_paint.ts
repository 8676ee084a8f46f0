/**
 * Runs `fn` once the next frame has been drawn, so work a change starts does not hold up the
 * frame that shows the change. Where nothing draws (tests, Node), after a timer.
 */
export function afterPaint(fn: () => void): void {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  frame(() => setTimeout(fn, 0));
}
