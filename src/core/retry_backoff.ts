// How long a retried request waits after failures: exponential steps with
// full jitter, so phones that failed together do not come back together, and
// never sooner than the service asked for with Retry-After.

/** The first step and the longest wait of a retry. */
export const RETRY_STEP_MS = 1000;
export const RETRY_CAP_MS = 60_000;

/** The wait before the next try after `failures` failures in a row (at least
 * one): evenly drawn up to the step, which doubles with each failure up to
 * the cap; a longer Retry-After wins, held to the cap as well. */
export function retryDelayMs(failures: number, random: number, retryAfterMs: number | null): number {
  const step = Math.min(RETRY_CAP_MS, RETRY_STEP_MS * 2 ** Math.max(0, failures - 1));
  return Math.min(RETRY_CAP_MS, Math.max(Math.floor(random * step), retryAfterMs ?? 0));
}

/** A Retry-After value (delay in seconds, or an HTTP date) as milliseconds
 * from `nowMs`; null when it says neither. A date already past means now. */
export function parseRetryAfter(value: string | undefined, nowMs: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Date.parse takes loose forms too; an HTTP date always names its weekday and zone.
  if (!/^[A-Za-z]{3},/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
