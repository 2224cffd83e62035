/**
 * Resolves once the browser has a quiet moment (at the latest after `timeoutMs`), so that work
 * that is not on the first view waits for it on a slow phone.
 */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
