// Where one page's processor time goes, stage by stage, in one thread with the reader on one core: decode,
// paper levelled (ink), detection, long lines cut into parts, recognition, letter sizes, struck words, lines
// and layout, as the builder reads a page. Serial JavaScript is what is left when the runtime's own work is
// taken out; it is what a make thread cannot share out to the reader's cores.
// Run from the repository root: node --import tsx bench/page_stages.ts [--pages N] [--photos]
//   --photos: handwritten pages photographed on ruled, squared and plain paper, in place of rendered print.
import { parseArgs } from 'node:util';
import { followLines } from '../service/src/builder/follow';
import { decodePage } from '../service/src/builder/image';
import { inkPage } from '../service/src/builder/ink';
import { layoutPage } from '../service/src/builder/layout';
import { groupLines } from '../service/src/builder/lines';
import { letterHeight, startPaddleReader } from '../service/src/builder/ppocr';
import { dropStruck } from '../service/src/builder/strike';
import { canRenderPages, page } from './make_document';
import { HANDS, SCENARIOS, hashed, photograph } from './pages/render';

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { pages: { type: 'string', default: '6' }, photos: { type: 'boolean', default: false } } });
  const PAGES = Number(values.pages);
  if (!canRenderPages()) return;
  const reader = await startPaddleReader(1);
  const photo = (i: number) => {
    if (!values.photos) return page((i % 3) + 1);
    const face = HANDS[(i * 7) % HANDS.length];
    return photograph(face, SCENARIOS[i % SCENARIOS.length], hashed(`${face.slug} ${i}`)).jpeg;
  };
  const photos = Array.from({ length: PAGES + 1 }, (_, i) => photo(i));
  const totals = new Map<string, { wall: number; cpu: number }>();
  const stage = async <T>(name: string, run: () => T | Promise<T>, count: boolean): Promise<T> => {
    const wall = performance.now();
    const cpu = cpuMs();
    const out = await run();
    if (count) {
      const t = totals.get(name) ?? { wall: 0, cpu: 0 };
      t.wall += performance.now() - wall;
      t.cpu += cpuMs() - cpu;
      totals.set(name, t);
    }
    return out;
  };
  // The first page warms the runtime and is not counted.
  for (const [i, photo] of photos.entries()) {
    const count = i > 0;
    const raster = (await stage('decode', () => decodePage(photo), count))!;
    const ink = await stage('level paper (ink)', () => inkPage(raster), count);
    const regions = await stage('detect', () => reader.detect(ink), count);
    const parts = await stage('follow', () => followLines(ink, regions), count);
    const boxes = await stage('recognise', () => reader.recognise(ink, parts), count);
    await stage('sizes', () => { for (const box of boxes) box.size = letterHeight(ink, box); }, count);
    const kept = await stage('strike', () => dropStruck(ink, boxes), count);
    const lines = await stage('lines', () => groupLines(kept), count);
    await stage('layout', () => layoutPage(lines, raster, i === 1, ink), count);
  }
  await reader.close();
  process.stdout.write(`${'stage'.padEnd(22)}${'wall ms'.padStart(9)}${'cpu ms'.padStart(9)}  (a page, mean of ${PAGES})\n`);
  let wall = 0, cpu = 0;
  for (const [name, t] of totals) {
    wall += t.wall; cpu += t.cpu;
    process.stdout.write(`${name.padEnd(22)}${(t.wall / PAGES).toFixed(0).padStart(9)}${(t.cpu / PAGES).toFixed(0).padStart(9)}\n`);
  }
  process.stdout.write(`${'all'.padEnd(22)}${(wall / PAGES).toFixed(0).padStart(9)}${(cpu / PAGES).toFixed(0).padStart(9)}\n`);
}

void main();
