// Who may ask the provider, and how often: one opening per checkout, one question per reference at a time,
// and an unauthenticated return page that cannot be used to hammer the provider.

/**
 * The return page asks about a pending reference at most twice per window: the provider sends both the customer
 * and its callback there at about the same moment, and the first may come before the verdict is recorded.
 */
export const RETURN_RECHECKS = 2;
export const RETURN_RECHECK_MS = 5000;
/** Return-page visits one client address may make per window. */
export const RETURN_VISITS = 30;
export const RETURN_WINDOW_MS = 60_000;
// Past this many remembered keys, the ones whose window has passed are let go.
const PRUNE_AT = 10_000;

/** Counts per key in fixed windows. */
class WindowCounter {
  private readonly seen = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use of the key; false once the key went past its limit in the current window. */
  take(key: string): boolean {
    const now = Date.now();
    const entry = this.seen.get(key);
    if (entry && now - entry.since < this.windowMs) {
      if (entry.count >= this.limit) return false;
      entry.count += 1;
      return true;
    }
    if (this.seen.size >= PRUNE_AT) {
      for (const [k, e] of this.seen) if (now - e.since >= this.windowMs) this.seen.delete(k);
    }
    this.seen.set(key, { since: now, count: 1 });
    return true;
  }
}

export class PaymentChecks {
  /** Checkouts being opened, by reference: racers wait on the one question to the provider. */
  readonly openings = new Map<string, Promise<unknown>>();
  private readonly asking = new Map<string, Promise<string>>();
  private readonly rechecks = new WindowCounter(RETURN_RECHECKS, RETURN_RECHECK_MS);
  private readonly visits = new WindowCounter(RETURN_VISITS, RETURN_WINDOW_MS);

  /** Runs `ask` unless a question about the same reference is already out; then its answer is shared. */
  once(txRef: string, ask: () => Promise<string>): Promise<string> {
    const running = this.asking.get(txRef);
    if (running) return running;
    const answer = ask().finally(() => this.asking.delete(txRef));
    this.asking.set(txRef, answer);
    return answer;
  }

  isAsking(txRef: string): boolean {
    return this.asking.has(txRef);
  }

  /** Whether the return page may ask about a pending reference now (counts the question). */
  mayRecheck(txRef: string): boolean {
    return this.rechecks.take(txRef);
  }

  /** Counts a return-page visit; false once the address went past its share of the window. */
  allowVisit(address: string): boolean {
    return this.visits.take(address);
  }
}
