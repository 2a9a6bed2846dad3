// Cost of turning a saved document's blocks into what the reading view shows:
// a long document of text and tables, and one large figure checked as base64.
// Run from the repository root: node --import tsx bench/reading.ts
import type { JsonObject } from '../src/core/json';
import { figureImageUri } from '../src/core/models';
import { readingBlock } from '../src/features/done/reading_blocks';
import { median } from './support/stats';

const RUNS = 20;

function time(action: () => void): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = process.hrtime.bigint();
    action();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const blocks: JsonObject[] = [];
for (let i = 0; i < 2000; i += 1) {
  if (i % 10 === 0) blocks.push({ type: 'table', rows: Array.from({ length: 8 }, (_, r) => Array.from({ length: 5 }, (_, c) => `r${r}c${c}`)) });
  else blocks.push({ type: i % 7 === 0 ? 'heading' : 'paragraph', content: [{ text: 'Plant beans in the long rows ' }, { text: 'near the river.' }] });
}
// About 2 MB of base64: a PNG signature followed by filler bytes.
const figure = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1_500_000, 7)]).toString('base64');

const perDocument = time(() => blocks.forEach(readingBlock));
const perFigure = time(() => {
  if (figureImageUri(figure) === null) throw new Error('figure not recognised');
});
process.stdout.write(
  `reading blocks: ${blocks.length} blocks in ${perDocument.toFixed(2)} ms (median of ${RUNS})\n` +
    `figure check: ${(figure.length / 1e6).toFixed(1)} MB of base64 in ${perFigure.toFixed(2)} ms (median of ${RUNS})\n`,
);
