// Seeded randomness for the fuzz tests. `npm test` runs a short pass; with
// FUZZ_LONG=1 (see bench/fuzz.mjs) each runs its long pass and, given
// FUZZ_REPORT, appends its figures there as one JSON line.
import { appendFileSync } from 'node:fs';

export const FUZZ_LONG = process.env.FUZZ_LONG === '1';

/** A run's size: short in `npm test`, long behind FUZZ_LONG. */
export function runs(short: number, long: number): number {
  return FUZZ_LONG ? long : short;
}

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [0, n). */
  int(n: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** Picks by weight: `[[weight, item], …]`. */
  weighted<T>(items: readonly (readonly [number, T])[]): T;
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    chance: (p) => next() < p,
    pick: (items) => items[int(items.length)],
    weighted: (items) => {
      let r = next() * items.reduce((sum, [w]) => sum + w, 0);
      for (const [w, item] of items) {
        r -= w;
        if (r < 0) return item;
      }
      return items[items.length - 1][1];
    },
  };
}

/** Lets other tasks and real I/O callbacks run a few times. */
export async function ticks(rnd: Random, most = 3): Promise<void> {
  for (let i = rnd.int(most + 1); i > 0; i--) await new Promise((resolve) => setImmediate(resolve));
}

/** A value nested `depth` levels deep, built without recursion. */
export function nested(depth: number, leaf: unknown = 'x'): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { k: value };
  return value;
}

export function report(name: string, figures: Record<string, number>): void {
  const file = process.env.FUZZ_REPORT;
  if (FUZZ_LONG && file) appendFileSync(file, JSON.stringify({ name, ...figures }) + '\n');
}
