/**
 * Start-up helpers for work that must not delay a screen: MapLibre's evaluation, fonts and the
 * chunks of screens not shown yet wait until the current screen has painted.
 */

/** Resolves once the frame the browser prepares next has been painted. */
export function klAfterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Runs `fn` after the next paint, when the page is idle (at the latest `timeoutMs` after that
 * paint, so it still runs while the passenger keeps the page busy). Returns a cancel function.
 */
export function klWhenIdleAfterPaint(fn: () => void, timeoutMs = 2000): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  void klAfterNextPaint().then(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: timeoutMs });
    else timer = setTimeout(fn, 0);
  });
  return () => {
    cancelled = true;
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
