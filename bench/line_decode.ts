// Cost of turning the line reader's output into text with the word-prior beam search, next to the
// reader's own tens of milliseconds per line.
// Run from the repository root: node --import tsx bench/line_decode.ts
import { decode } from '../service/src/builder/ctc_beam';
import { median, quantile } from './support/stats';

/** The reader's classes: the blank, the Latin characters it may give, then the rest of its alphabet. */
const LATIN = " abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,;:!?'\"()-";
const CLASSES = 6625;
const chars = ['', ...LATIN, ...Array.from({ length: CLASSES - 1 - LATIN.length }, (_, i) => String.fromCodePoint(0x4e00 + i))];
const allowed = Int32Array.from({ length: LATIN.length + 1 }, (_, i) => i);

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A line as the reader gives written letters: each on a step, often unsure between it and another
 * letter, with blanks between and a little of everything else everywhere.
 */
function line(text: string, seed: number): { data: Float32Array; steps: number } {
  const next = random(seed);
  const steps = text.length * 3;
  const data = new Float32Array(steps * CLASSES).fill(0.02 / CLASSES);
  [...text].forEach((c, i) => {
    const t = i * 3;
    const sure = 0.55 + 0.4 * next();
    data[t * CLASSES + chars.indexOf(c)] = sure;
    data[t * CLASSES + 1 + Math.floor(next() * 52) + 1] += (1 - sure) * 0.7;
    data[t * CLASSES] += (1 - sure) * 0.28;
    for (const b of [t + 1, t + 2]) data[b * CLASSES] = 0.97;
  });
  return { data, steps };
}

const TEXTS = [
  'Water moves between the sea, the air and the land in a cycle that never stops.',
  'Add 25kg of sand and 3 ml of oil, e.g. as in Mzuzu in 1024.',
];
const lines = TEXTS.flatMap((text, i) => Array.from({ length: 20 }, (_, k) => line(text, i * 100 + k)));
// The first line loads the word list; it is not counted.
decode(lines[0].data, lines[0].steps, CLASSES, allowed, chars);
const times: number[] = [];
for (let run = 0; run < 5; run += 1) {
  for (const { data, steps } of lines) {
    const start = process.hrtime.bigint();
    decode(data, steps, CLASSES, allowed, chars);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
}
const steps = lines.map((l) => l.steps);
process.stdout.write(`decode: median ${median(times).toFixed(2)} ms per line, 95th percentile ${quantile(times, 0.95).toFixed(2)} ms (lines of ${Math.min(...steps)}–${Math.max(...steps)} steps over ${CLASSES} classes)\n`);
