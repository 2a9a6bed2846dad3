// Line readers compared on single lines of known text, written in the handwriting fonts (slanted, jittered,
// blurred, noised) and printed: PP-OCRv4 with its strips sized from the box (as it was) and from the ink,
// the handwriting model alone, and PP-OCR with the handwriting model for the pieces it is unsure of.
// Prints character error rates, processor time per line on one reader thread, and each model's load cost.
// Run from the repository root: npm run bench:lines  (the handwriting model: npm run model:handwriting;
// without it only the PP-OCR rows are printed). `--lines N` reads only the first N lines of each hand.
import { distance } from 'fastest-levenshtein';
import { createCanvas } from '@napi-rs/canvas';
import { decodeImage, type Raster } from '../service/src/builder/image';
import { groupLines, type TextBox } from '../service/src/builder/lines';
import { startPaddleReader, type Region, type StripWidth } from '../service/src/builder/ppocr';
import { confidenceOf, startHandwritingReader, UNSURE, unsurePieces, withReadings, type Reading } from '../service/src/builder/handwriting';
import { findHandwritingModel } from '../service/src/builder/model_folder';
import { loadSettings } from '../service/src/settings';
import { HANDS, PRINTS, type Face } from './pages/render';

/** A page holds about this many lines; the per-page figures are per-line figures times this. */
const LINES_PER_PAGE = 20;
const BUDGET = { pageCpuMs: 5000 };

const SENTENCES = [
  'Plants make their food from light, water and air.',
  'The heart pumps blood through the body every second.',
  'Rivers carry soil from the hills down to the plains.',
  'A triangle has three sides and three angles.',
  'Remember to bring your notebook on Monday morning.',
  'The market opens early and closes before the rain.',
  'Heat makes metal expand, and cold makes it shrink.',
  'Our class planted twelve trees near the school gate.',
  'Fractions show parts of a whole, such as one half.',
  'The moon reflects light that comes from the sun.',
  'Farmers plant maize when the first rains arrive.',
  'Write the answer in full sentences, not single words.',
  'Lake Malawi is long, deep and full of bright fish.',
  'Sound travels faster in water than it does in air.',
  'Each group will present its project next Friday.',
  'Multiply both sides by four to find the value of x.',
  'Clean water and soap stop many common diseases.',
  'The capital grew quickly after the new road opened.',
  'Insects have six legs and a body in three parts.',
  'Read chapter five again before the test on Thursday.',
  'Magnets pull iron but leave wood and plastic alone.',
  'The old bridge was built of stone more than a century ago.',
  'Our teacher said the homework is due at nine.',
  'Green leaves turn sunlight into sugar and oxygen.',
];

/**
 * How a line is spoilt: `slant` shears the letters, `jitter` moves words off the line (pixels), `wobble`
 * moves, turns and sizes each letter on its own as no font does, `tilt` turns the line (degrees).
 */
interface Look { name: string; slant: number; jitter: number; wobble: number; blur: number; noise: number; tilt: number }

const LOOKS: Look[] = [
  { name: 'clean', slant: 0, jitter: 1, wobble: 0, blur: 0, noise: 3, tilt: 0 },
  { name: 'photo', slant: 0.15, jitter: 3, wobble: 2, blur: 0.7, noise: 6, tilt: 1 },
  { name: 'hard', slant: 0.3, jitter: 5, wobble: 4, blur: 1.2, noise: 10, tilt: 2 },
];

/** A small repeatable random source, so that every run draws the same lines. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One line on a strip of paper, as the app would send a photo of it (JPEG, quality 85). */
function renderLine(text: string, hand: Face | null, look: Look, seed: number): Raster {
  const rnd = random(seed);
  const size = 30;
  // The faces are registered under their slugs.
  const family = hand?.slug ?? PRINTS[0].slug;
  const probe = createCanvas(10, 10).getContext('2d');
  probe.font = `${size}px "${family}"`;
  const width = Math.ceil(probe.measureText(text).width + size * 3);
  const height = Math.ceil(size * 2.8);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = hand ? '#fbf8ef' : '#ffffff';
  g.fillRect(0, 0, width, height);
  const base = height * 0.62;
  if (hand) {
    g.strokeStyle = 'rgba(90, 130, 200, 0.45)';
    g.lineWidth = 2;
    g.beginPath(); g.moveTo(0, base + size * 0.25); g.lineTo(width, base + size * 0.25); g.stroke();
  }
  g.translate(width / 2, height / 2);
  g.rotate(((rnd() - 0.5) * 2 * look.tilt * Math.PI) / 180);
  g.translate(-width / 2, -height / 2);
  g.fillStyle = hand ? '#1b2a55' : '#111111';
  g.font = `${size}px "${family}"`;
  if (look.blur > 0) g.filter = `blur(${look.blur}px)`;
  let x = size * 1.5;
  for (const word of text.split(' ')) {
    g.save();
    g.translate(x, base + (rnd() - 0.5) * look.jitter);
    g.rotate((rnd() - 0.5) * 0.01 * look.jitter);
    // A hand leans its letters: a shear about the baseline.
    g.transform(1, 0, -look.slant * (0.7 + rnd() * 0.6), 1, 0, 0);
    if (look.wobble === 0) g.fillText(word, 0, 0);
    let cx = 0;
    for (const char of look.wobble === 0 ? '' : word) {
      g.save();
      g.translate(cx, (rnd() - 0.5) * look.wobble);
      g.rotate((rnd() - 0.5) * 0.03 * look.wobble);
      g.scale(1 + (rnd() - 0.5) * 0.04 * look.wobble, 1 + (rnd() - 0.5) * 0.04 * look.wobble);
      g.fillText(char, 0, 0);
      g.restore();
      cx += g.measureText(char).width + (rnd() - 0.5) * look.wobble * 0.5;
    }
    g.restore();
    x += probe.measureText(`${word} `).width + (rnd() - 0.5) * look.jitter;
  }
  const image = g.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (rnd() - 0.5) * 2 * look.noise;
    for (let c = 0; c < 3; c += 1) image.data[i + c] = Math.max(0, Math.min(255, image.data[i + c] + n));
  }
  g.putImageData(image, 0, 0);
  return decodeImage(canvas.toBuffer('image/jpeg', 85)) as Raster;
}

interface Line { text: string; hand: string; printed: boolean; look: string; raster: Raster }

function lines(perHand: number): Line[] {
  const out: Line[] = [];
  let n = 0;
  for (const hand of [...HANDS, null]) {
    const count = hand ? perHand : perHand * 2;
    for (let i = 0; i < count; i += 1, n += 1) {
      const text = SENTENCES[n % SENTENCES.length];
      const look = LOOKS[i % LOOKS.length];
      out.push({ text, hand: hand?.name ?? 'print', printed: hand === null, look: look.name, raster: renderLine(text, hand, look, n + 1) });
    }
  }
  return out;
}

const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
const lineText = (boxes: TextBox[]) => flat(groupLines(boxes).map((l) => l.text).join(' '));

function cpuMs<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = process.cpuUsage();
  return run().then((value) => {
    const used = process.cpuUsage(start);
    return { value, ms: (used.user + used.system) / 1000 };
  });
}

/** What each reader made of one line, and what it cost. */
interface Result { line: Line; regions: Region[]; detectMs: number; paddle: Record<StripWidth, { boxes: TextBox[]; ms: number }>; model?: { readings: Reading[]; ms: number[] } }

interface Variant { name: string; text(r: Result): string; ms(r: Result): number; /** Share of the pieces the model reads. */ reread?(r: Result): number }

function variants(withModel: boolean): Variant[] {
  const paddle = (width: StripWidth): Variant => ({
    name: `(${width === 'box' ? 'a' : 'b'}) PP-OCR, strip from the ${width}`,
    text: (r) => lineText(r.paddle[width].boxes),
    ms: (r) => r.detectMs + r.paddle[width].ms,
  });
  const list = [paddle('box'), paddle('ink')];
  if (!withModel) return list;
  const asBox = (region: Region, reading: Reading): TextBox => ({ ...region, text: reading.text, confidence: confidenceOf(reading) });
  list.push({
    name: '(c) handwriting model alone',
    text: (r) => lineText(r.regions.map((region, i) => asBox(region, r.model!.readings[i])).filter((b) => b.text !== '')),
    ms: (r) => r.detectMs + r.model!.ms.reduce((a, b) => a + b, 0),
  });
  // The hybrid rereads pieces of today's PP-OCR by the rule the service uses; the model's readings of each
  // region were made above, one region at a time, so each reread costs what that region's reading did.
  // A line here is a page of its own, so the service's limit of pieces a page never bites.
  const hybrid = (below: number): Variant => {
    const pick = (r: Result) => {
      const byPlace = new Map(r.regions.map((region, i) => [`${region.cx},${region.cy}`, i]));
      const at = (box: TextBox) => byPlace.get(`${box.cx},${box.cy}`) as number;
      const reread = unsurePieces(r.paddle.box.boxes, below);
      const boxes = withReadings(r.paddle.box.boxes, reread, reread.map((b) => r.model!.readings[at(b)]));
      return { boxes, reread: reread.length, ms: reread.reduce((a, b) => a + r.model!.ms[at(b)], 0) };
    };
    return {
      name: `(d) hybrid: model below ${below}${below === UNSURE.below ? ' (the service\'s)' : ''}`,
      text: (r) => lineText(pick(r).boxes),
      ms: (r) => r.detectMs + r.paddle.box.ms + pick(r).ms,
      reread: (r) => pick(r).reread / Math.max(1, r.paddle.box.boxes.length),
    };
  };
  for (const below of [50, 70, 80, 90]) list.push(hybrid(below));
  list.push({
    name: '(d) hybrid: model for every handwritten line (told)',
    text: (r) => (r.line.printed ? list[0].text(r) : list[2].text(r)),
    ms: (r) => (r.line.printed ? list[0].ms(r) : list[2].ms(r)),
  });
  return list;
}

function errorRate(results: Result[], variant: Variant): number {
  const edits = results.reduce((a, r) => a + distance(r.line.text, variant.text(r)), 0);
  return edits / Math.max(1, results.reduce((a, r) => a + r.line.text.length, 0));
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const rssMb = () => process.memoryUsage().rss / 1e6;
const pct = (v: number) => `${(v * 100).toFixed(1)} %`.padStart(8);

async function main() {
  const at = process.argv.indexOf('--lines');
  const perHand = at > 0 ? Number(process.argv[at + 1]) : 6;
  const set = lines(perHand);
  const dir = loadSettings().modelDir;
  const found = findHandwritingModel(dir);

  let rss = rssMb();
  let start = performance.now();
  const paddle = await startPaddleReader(1);
  process.stdout.write(`PP-OCRv4 load: ${(performance.now() - start).toFixed(0)} ms, +${(rssMb() - rss).toFixed(0)} MB resident\n`);
  const model = found.ok ? await (async () => {
    rss = rssMb();
    start = performance.now();
    const reader = await startHandwritingReader(dir, 1);
    process.stdout.write(`handwriting model load: ${(performance.now() - start).toFixed(0)} ms, +${(rssMb() - rss).toFixed(0)} MB resident\n`);
    return reader;
  })() : null;
  if (!found.ok) process.stdout.write(`handwriting model: none (${found.reason}); npm run model:handwriting makes it\n`);

  const results: Result[] = [];
  for (const line of set) {
    const detected = await cpuMs(() => paddle.detect(line.raster));
    const regions = detected.value;
    const box = await cpuMs(() => paddle.recognise(line.raster, regions, 'box'));
    const ink = await cpuMs(() => paddle.recognise(line.raster, regions, 'ink'));
    const result: Result = { line, regions, detectMs: detected.ms, paddle: { box: { boxes: box.value, ms: box.ms }, ink: { boxes: ink.value, ms: ink.ms } } };
    if (model) {
      const readings: Reading[] = [];
      const ms: number[] = [];
      for (const region of regions) {
        const read = await cpuMs(() => model.read(line.raster, [{ ...region, text: '', confidence: 0 }]));
        readings.push(read.value[0]);
        ms.push(read.ms);
      }
      result.model = { readings, ms };
    }
    results.push(result);
    if (process.env.BENCH_SHOW) {
      process.stdout.write(`-- ${line.hand} ${line.look}: ${line.text}\n${variants(!!model).map((v) => `  ${v.name}: ${v.text(result)}`).join('\n')}\n`);
    }
  }
  await paddle.close();
  await model?.close();

  const hand = results.filter((r) => !r.line.printed);
  const print = results.filter((r) => r.line.printed);
  process.stdout.write(`\n${hand.length} handwritten lines (${HANDS.length} hands × ${LOOKS.map((l) => l.name).join('/')}), ${print.length} printed; one reader thread\n`);
  process.stdout.write(`${'reader'.padEnd(54)}${'hand CER'.padStart(9)}${'print CER'.padStart(10)}${'reread hand/print'.padStart(19)}${'ms/line'.padStart(9)}${`s/page (${LINES_PER_PAGE})`.padStart(14)}\n`);
  for (const v of variants(!!model)) {
    const ms = mean(results.map((r) => v.ms(r)));
    const page = (ms * LINES_PER_PAGE) / 1000;
    const reread = v.reread ? `${pct(mean(hand.map(v.reread)))} /${pct(mean(print.map(v.reread)))}` : '';
    process.stdout.write(
      `${v.name.padEnd(54)}${pct(errorRate(hand, v)).padStart(9)}${pct(errorRate(print, v)).padStart(10)}${reread.padStart(19)}${ms.toFixed(0).padStart(9)}${page.toFixed(1).padStart(13)}${page * 1000 > BUDGET.pageCpuMs ? '!' : ' '}\n`,
    );
  }
  process.stdout.write(`\nhand CER by font${''.padEnd(38)}${HANDS.map((h) => h.name.slice(0, 9).padStart(10)).join('')}\n`);
  for (const v of variants(!!model)) {
    process.stdout.write(`${v.name.padEnd(54)}${HANDS.map((h) => pct(errorRate(hand.filter((r) => r.line.hand === h.name), v)).padStart(10)).join('')}\n`);
  }
  process.stdout.write(`\n(! over the ${BUDGET.pageCpuMs / 1000} s a page budget) peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB\n`);
}

void main();
