// Where the handwriting reader's time goes: processor seconds a piece in its image encoder and its text
// decoder, with one, two and four runtime threads, on pieces PP-OCR found on rendered tuning pages.
// Run from the repository root: npm run bench:handwriting -- [--pages N] [--threads 1,2,4] [--batch N]  (N: pieces the decoder reads together; the reader's own by default)
// (the model: npm run model:handwriting; PARCHLY_MODEL_DIR, else the service's data folder)
import { parseArgs } from 'node:util';
import { decodeImage, type Raster } from '../service/src/builder/image';
import { inkPage } from '../service/src/builder/ink';
import type { TextBox } from '../service/src/builder/lines';
import { startPaddleReader } from '../service/src/builder/ppocr';
import { startHandwritingReader, UNSURE, type ReadCost } from '../service/src/builder/handwriting';
import { findHandwritingModel } from '../service/src/builder/model_folder';
import { loadSettings } from '../service/src/settings';
import { HANDS, SAMPLE_HANDS, SCENARIOS, hashed, photograph } from './pages/render';


const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

async function main() {
  const { values } = parseArgs({ options: { pages: { type: 'string', default: '5' }, threads: { type: 'string', default: '1,2,4' }, batch: { type: 'string' } } });
  const dir = loadSettings().modelDir;
  const found = findHandwritingModel(dir);
  if (!found.ok) {
    process.stdout.write(`handwriting model: none (${found.reason}); npm run model:handwriting makes it\n`);
    return;
  }
  // The pieces a page would have read again if every doubt counted: all line-shaped ones.
  const paddle = await startPaddleReader(4);
  const pages: { raster: Raster; boxes: TextBox[] }[] = [];
  for (let i = 0; i < Number(values.pages); i += 1) {
    const face = HANDS.find((h) => h.slug === SAMPLE_HANDS[i % SAMPLE_HANDS.length])!;
    const raster = inkPage(decodeImage(photograph(face, SCENARIOS[i % SCENARIOS.length], hashed(`${face.slug} ${i}`)).jpeg)!);
    const boxes = (await paddle.read(raster)).filter((b) => b.length >= b.thickness * UNSURE.minAspect).slice(0, 8);
    pages.push({ raster, boxes });
  }
  await paddle.close();
  const pieces = pages.reduce((a, p) => a + p.boxes.length, 0);
  process.stdout.write(`${pieces} pieces from ${pages.length} pages\n`);
  process.stdout.write(`${'threads'.padEnd(9)}${'encoder s'.padEnd(11)}${'decoder s'.padEnd(11)}${'its 1st step'.padEnd(14)}${'cpu s'.padEnd(8)}${'wall s'.padEnd(8)}a piece; model load +MB\n`);
  for (const threads of values.threads.split(',').map(Number)) {
    const rss = process.memoryUsage.rss();
    const reader = await startHandwritingReader(dir, threads, values.batch ? Number(values.batch) : undefined);
    const loaded = (process.memoryUsage.rss() - rss) / 1e6;
    // One page to warm the runtime up, not counted.
    await reader.read(pages[0].raster, pages[0].boxes.slice(0, 1));
    const cost: ReadCost = { encoder: 0, decoder: 0, firstStep: 0 };
    const start = performance.now();
    const cpuStart = cpu();
    for (const p of pages) await reader.read(p.raster, p.boxes, cost);
    const wall = (performance.now() - start) / 1000;
    const used = cpu() - cpuStart;
    await reader.close();
    const per = (v: number) => (v / pieces).toFixed(3).padEnd(11);
    process.stdout.write(`${String(threads).padEnd(9)}${per(cost.encoder)}${per(cost.decoder)}${(cost.firstStep / pieces).toFixed(3).padEnd(14)}${(used / pieces).toFixed(3).padEnd(8)}${(wall / pieces).toFixed(3).padEnd(8)}${loaded.toFixed(0)}\n`);
  }
}

void main();
