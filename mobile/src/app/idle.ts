/** The longest wait for an idle moment; a busy screen still gets the work done soon after. */
export const IDLE_TIMEOUT_MS = 1500;
// web views without idle callbacks (Safari before 18): a short pause after the first frames
const FALLBACK_DELAY_MS = 200;

/**
 * Runs work that the first frame does not need once the page is idle; answers the function that
 * cancels it. Idle callbacks never run before the frame in which they were asked for is drawn.
 */
export function whenIdle(fn: () => void, timeout = IDLE_TIMEOUT_MS): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const id = globalThis.requestIdleCallback(() => fn(), { timeout });
    return () => globalThis.cancelIdleCallback(id);
  }
  const id = globalThis.setTimeout(fn, FALLBACK_DELAY_MS);
  return () => globalThis.clearTimeout(id);
}
