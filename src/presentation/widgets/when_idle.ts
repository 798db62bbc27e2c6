// Work the page does ahead, while it has nothing else to do: a slow phone draws first.

/**
 * Runs `next` in the page's next idle moment, or after `timeout` ms at the latest (where the
 * browser has no idle callbacks, a short while later). Gives what cancels it.
 */
export function whenIdle(next: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => next(), { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(next, Math.min(timeout, 200));
  return () => clearTimeout(handle);
}
