// How a page's lines are best fed to the reader when it has one core or several: one line a run, or lines
// of similar width together (sorted by width, a batch while its widest is within a ratio of its narrowest,
// each padded to the batch's widest). Prints wall and processor ms of recognition a page, and how far each
// way's reading differs from one line a run on one core (character edits over its letters). Pages are
// rendered in tuning hands and print; the lines are the service's (detected, then followed), found once.
// `in flight` starts every page's recognition at once on one reader, to show whether runs overlap.
// Run from the repository root: npm run bench:batches -- [--pages N] [--threads 1,2] [--most 2,4,8] [--ratio 1.1,1.25,1.5] [--repeat N]
import { parseArgs } from 'node:util';
import { distance } from 'fastest-levenshtein';
import { decodeImage, type Raster } from '../service/src/builder/image';
import { inkPage } from '../service/src/builder/ink';
import { followLines } from '../service/src/builder/follow';
import { batchesOf, batchingFor, startPaddleReader, type Batching, type Region } from '../service/src/builder/ppocr';
import type { TextBox } from '../service/src/builder/lines';
import { median } from './support/stats';
import { HANDS, PRINTS, PRINT_SCENARIOS, SAMPLE_HANDS, SCENARIOS, hashed, photograph } from './pages/render';

interface Page { raster: Raster; regions: Region[] }

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** A page's reading in one string, piece by piece in a fixed order, for comparing one way with another. */
const textOf = (boxes: TextBox[]) => boxes.map((b) => `${Math.round(b.cx)},${Math.round(b.cy)} ${b.text}`).sort().join('\n');

async function main() {
  const { values } = parseArgs({
    options: {
      pages: { type: 'string', default: '10' },
      threads: { type: 'string', default: '1,2' },
      most: { type: 'string', default: '2,4,8' },
      ratio: { type: 'string', default: '1.1,1.25,1.5,2' },
      repeat: { type: 'string', default: '5' },
    },
  });
  const list = (s: string) => s.split(',').map(Number);
  const repeat = Number(values.repeat);
  const faces = [
    ...Array.from({ length: Number(values.pages) }, (_, i) => ({ face: HANDS.find((h) => h.slug === SAMPLE_HANDS[i % SAMPLE_HANDS.length])!, scenario: SCENARIOS[i % SCENARIOS.length], i })),
    ...PRINTS.flatMap((face) => PRINT_SCENARIOS.map((scenario, i) => ({ face, scenario, i }))),
  ];
  const finder = await startPaddleReader(1);
  const pages: Page[] = [];
  for (const { face, scenario, i } of faces) {
    const raster = inkPage(decodeImage(photograph(face, scenario, hashed(`${face.slug} ${i}`)).jpeg)!);
    pages.push({ raster, regions: followLines(raster, await finder.detect(raster)) });
  }
  await finder.close();
  const lines = pages.reduce((a, p) => a + p.regions.length, 0);
  process.stdout.write(`${pages.length} pages (${faces.length - PRINTS.length * PRINT_SCENARIOS.length} handwritten), ${(lines / pages.length).toFixed(1)} lines a page; figures a page, median of ${repeat} passes\n`);
  process.stdout.write(`${'threads'.padEnd(9)}${'lines a run'.padEnd(13)}${'ratio'.padEnd(8)}${'runs'.padStart(6)}${'wall ms'.padStart(9)}${'cpu ms'.padStart(9)}${'differs'.padStart(9)}\n`);

  // The ways take turns pass by pass on one reader, so that the machine's drift falls on all alike; each
  // figure is the median of its passes.
  const ways: (Batching | null)[] = [{ most: 1, ratio: 1 }, ...list(values.most).flatMap((most) => list(values.ratio).map((ratio) => ({ most, ratio }))), null];
  let reference: string[] | null = null;
  for (const threads of list(values.threads)) {
    const reader = await startPaddleReader(threads);
    await reader.recognise(pages[0].raster, pages[0].regions);
    const spent = ways.map(() => ({ wall: [] as number[], cpu: [] as number[], texts: [] as string[] }));
    for (let pass = 0; pass < repeat; pass += 1) {
      for (const [k, way] of ways.entries()) {
        const wall = performance.now();
        const cpu = cpuMs();
        const read = way
          ? await pages.reduce<Promise<TextBox[][]>>(async (done, p) => [...(await done), await reader.recognise(p.raster, p.regions, 'box', way)], Promise.resolve([]))
          : await Promise.all(pages.map((p) => reader.recognise(p.raster, p.regions, 'box', { most: 1, ratio: 1 })));
        spent[k].wall.push((performance.now() - wall) / pages.length);
        spent[k].cpu.push((cpuMs() - cpu) / pages.length);
        spent[k].texts = read.map(textOf);
      }
    }
    await reader.close();
    for (const [k, way] of ways.entries()) {
      reference ??= spent[k].texts;
      const edits = spent[k].texts.reduce((a, t, i) => a + distance(t, reference![i]), 0);
      const letters = reference.reduce((a, t) => a + t.length, 0);
      const runs = way ? pages.reduce((a, p) => a + runsOf(p, way), 0) / pages.length : lines / pages.length;
      const label = way ? `${way.most}`.padEnd(13) + `${way.most === 1 ? '–' : way.ratio}`.padEnd(8) : 'in flight'.padEnd(21);
      const service = way && sameBatching(way, batchingFor(threads)) ? '  (the service\'s)' : '';
      process.stdout.write(`${String(threads).padEnd(9)}${label}${runs.toFixed(1).padStart(6)}${median(spent[k].wall).toFixed(0).padStart(9)}${median(spent[k].cpu).toFixed(0).padStart(9)}${`${((edits / letters) * 100).toFixed(2)} %`.padStart(9)}${service}\n`);
    }
  }
}

const sameBatching = (a: Batching, b: Batching) => a.most === b.most && (a.most === 1 || a.ratio === b.ratio);

/** Runs of the reader a page takes with `batching`, grouped as the reader groups them (the strip's width follows the box's proportions). */
const runsOf = (page: Page, batching: Batching) => batchesOf(page.regions.map((r) => r.length / Math.max(1, r.thickness)), batching).length;

void main();
