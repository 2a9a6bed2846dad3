/*
 * Pins how a retry wait is worked out: a Retry-After header becomes milliseconds, and that wait is
 * weighed against a random backoff that doubles up to a cap. The clock and the random draw are
 * passed in as arguments, so every expected value is exact.
 */
import { parseRetryAfter, retryDelayMs, RETRY_CAP_MS } from '../../src/core/retry_backoff';

const NOW = Date.parse('Wed, 21 Oct 2026 07:28:00 GMT');

describe('parseRetryAfter', () => {
  test.each<[string, string | undefined, number | null]>([
    ['absent', undefined, null],
    ['seconds', '120', 120_000],
    ['seconds with spaces', ' 5 ', 5000],
    ['zero', '0', 0],
    ['an HTTP date ahead', 'Wed, 21 Oct 2026 07:28:30 GMT', 30_000],
    ['an HTTP date past', 'Wed, 21 Oct 2026 07:00:00 GMT', 0],
    ['negative seconds', '-5', null],
    ['fractional seconds', '1.5', null],
    ['a loose date', '2026-10-21', null],
    ['garbage', 'soon', null],
    ['a date that does not read', 'Wed, 99 Foo 2026 07:28:30 GMT', null],
  ])('%s', (_name, value, expected) => {
    // Null and 0 are different answers: null means no usable header, 0 means no wait is left.
    expect(parseRetryAfter(value, NOW)).toBe(expected);
  });
});

describe('retryDelayMs', () => {
  test.each<[string, number, number, number | null, number]>([
    ['the first failure draws up to a second', 1, 0.5, null, 500],
    ['each failure doubles the step', 4, 0.5, null, 4000],
    ['no draw reaches the step', 1, 0.999999, null, 999],
    ['a draw of zero goes at once', 3, 0, null, 0],
    ['the step stops at the cap', 30, 0.5, null, RETRY_CAP_MS / 2],
    ['a longer Retry-After wins', 1, 0.5, 7000, 7000],
    ['a shorter Retry-After does not', 5, 0.5, 1000, 8000],
    ['Retry-After is held to the cap', 1, 0.5, 3_600_000, RETRY_CAP_MS],
    ['a failure count past any float stays at the cap', 5000, 0.999999, null, Math.floor(0.999999 * RETRY_CAP_MS)],
  ])('%s', (_name, failures, random, retryAfter, expected) => {
    // Failure 5 has a step of 1000 × 2^4 = 16,000 ms; the draw 0.5 makes it 8000, which beats a
    // Retry-After of 1000.
    expect(retryDelayMs(failures, random, retryAfter)).toBe(expected);
  });
});
