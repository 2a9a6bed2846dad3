// What the builder reads from a fixed set of pages, as one line of JSON a page: the rendered stage pages,
// handwritten photos across the hands and scenarios, and printed ones. A change meant only to make reading
// quicker must leave this output the same byte for byte: dump before and after, and compare the files.
// Run from the repository root: node --import tsx bench/reading_dump.ts [--pages N] > reading.jsonl
import { parseArgs } from 'node:util';
import { closeRecognizer, recognizePages, setReaderThreads } from '../service/src/builder/index';
import { canRenderPages, page } from './make_document';
import { HANDS, PRINTS, PRINT_SCENARIOS, SCENARIOS, hashed, photograph } from './pages/render';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { pages: { type: 'string', default: '18' } } });
  if (!canRenderPages()) return;
  // One thread, as the service's readers run; the runtime's sums need not come out the same on more.
  setReaderThreads(1);
  const photos: { name: string; image: () => Buffer }[] = [1, 2, 3].map((n) => ({ name: `stage ${n}`, image: () => page(n) }));
  // Every scenario, and hands spread across the kinds (the list is grouped by kind).
  for (let i = 0; i < Number(values.pages); i += 1) {
    const face = HANDS[(i * 7) % HANDS.length];
    const sc = SCENARIOS[i % SCENARIOS.length];
    photos.push({ name: `${face.slug} ${i}`, image: () => photograph(face, sc, hashed(`${face.slug} ${i}`)).jpeg });
  }
  for (const face of PRINTS) {
    PRINT_SCENARIOS.forEach((sc, i) => photos.push({ name: `${face.slug} ${i}`, image: () => photograph(face, sc, hashed(`${face.slug} ${i}`)).jpeg }));
  }
  try {
    for (const [i, photo] of photos.entries()) {
      const blocks = await recognizePages([{ id: `p${i}`, number: 1, image: photo.image() }]);
      process.stdout.write(`${JSON.stringify({ page: photo.name, blocks })}\n`);
    }
  } finally {
    await closeRecognizer();
  }
}

void main();
