// Microsecond clock for file names that must never repeat within a run.
let last = 0;

/** Microseconds since the epoch; every call gives a larger value than the
 * one before, so two photos copied in the same millisecond still differ. */
export function nowMicros(): number {
  const now = Date.now() * 1000;
  last = now > last ? now : last + 1;
  return last;
}
