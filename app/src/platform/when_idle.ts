/**
 * Runs `work` once the next frame has been painted and the browser has nothing else to do, so that
 * it never delays what the user is waiting to see. Browsers without idle callbacks run it just
 * after the paint.
 */
export function whenIdleAfterPaint(work: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
      else work();
    }),
  );
}
