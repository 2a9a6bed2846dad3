// What users get from their pages: known text photographed in six handwriting fonts and in print under
// three conditions, read by the service's builder and built into a Word file.
// Run from the repository root: npm run bench:recognition  (or: node --import tsx bench/recognition.ts [font ...])
import { availableParallelism, loadavg } from 'node:os';
import JSZip from 'jszip';
import { decode } from 'fast-png';
import { buildOutput, closeRecognizer, recognizePages, type ReviewBlock } from '../service/src/builder/index';
import { BULLET } from '../service/src/builder/content';
import { CONDITIONS, HANDS, PRINT_FAMILY, photograph, type Hand, type Truth } from './pages/render';

/**
 * The error rates are fractions, so 0.04 is 4 %. Reaching a limit exactly still meets it. The goal
 * labels in main repeat these figures as text, so change both together.
 */
const GOALS = { handCer: 0.04, printCer: 0.005, secondsPerPage: 2 };

/**
 * Edit distance between two sequences, with insertion, deletion and substitution costing 1 each.
 * Only two rows are kept: prev[j] is the cost of turning the first i - 1 entries of a into the
 * first j of b. For 'ab' against 'b' the rows go [0, 1], [1, 1], [2, 1], so the answer is 1. An
 * empty a costs the length of b.
 */
function distance<T>(a: T[], b: T[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= b.length; j += 1) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length];
}

const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * The bullet goes first and flat runs after it, so the space that followed the bullet is trimmed
 * as well.
 */
const unmarked = (text: string) => flat(text.startsWith(BULLET) ? text.slice(BULLET.length) : text);
/**
 * Edits divided by the length of the reference, so the rate can pass 1: 'ab' read as 'abcdef'
 * gives 4 / 2 = 2. The floor of 1 avoids dividing by zero when the reference is empty.
 */
const cer = (ref: string, hyp: string) => distance([...ref], [...hyp]) / Math.max(1, ref.length);
const wer = (ref: string, hyp: string) => distance(ref.split(' '), hyp.split(' ')) / Math.max(1, ref.split(' ').length);

interface Row {
  font: string;
  condition: string;
  printed: boolean;
  cer: number;
  wer: number;
  items: number;
  /** List items that are no item of the page. */
  extraItems: number;
  itemsOwn: boolean;
  figureWhole: boolean;
  title: string;
  placeholder: boolean;
  seconds: number;
  /** Processor time of all threads. */
  cpu: number;
  /** Text blocks the user is asked to check, of all text blocks. */
  review: string;
}

/**
 * Photographs one page, reads it and scores the result against the known truth; a null hand means
 * print. The clock covers recognizePages alone: drawing the page comes before it, and scoring and
 * building the Word file come after.
 */
async function measure(hand: Hand | null, conditionIndex: number, seed: number): Promise<Row> {
  const condition = CONDITIONS[conditionIndex];
  const { jpeg, truth } = photograph(hand, condition, seed);
  const start = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  const blocks = await recognizePages([{ id: 'p1', number: 1, image: jpeg }]);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // Given the earlier reading, cpuUsage answers the difference in microseconds. It sums all
  // threads, so it can exceed the elapsed seconds.
  const used = process.cpuUsage(cpuStart);
  const cpu = (used.user + used.system) / 1e6;

  const texts = blocks.filter((b) => !b.visual && b.text.trim() !== '');
  // BENCH_SHOW=1 prints what each page became.
  if (process.env.BENCH_SHOW) {
    process.stdout.write(`-- ${hand?.name ?? 'print'} ${condition.name}\n${blocks.map((b) => `  ${b.visual ? 'figure' : b.type}${b.needs_review ? '?' : ''}: ${b.text}`).join('\n')}\n`);
  }
  // Joined in the order the page should be read, so text recognised correctly but in the wrong
  // order still raises the error rates. Figure labels are not part of it, so a label left as a
  // text block counts as extra text.
  const ref = flat([truth.heading, truth.paragraphs[0], ...truth.items, truth.paragraphs[1]].join(' '));
  const hyp = flat(texts.map((b) => unmarked(b.text)).join(' '));

  const listed = texts.filter((b) => b.type === 'list_item').map((b) => unmarked(b.text));
  // For each true item, the number of list entries within a 25 % error rate of it: an item of 20
  // characters tolerates 5 edits.
  const matched = truth.items.map((item) => listed.filter((l) => cer(item, l) <= 0.25).length);
  // Exactly one match is required. An item merged into a long entry usually matches none and a
  // repeated one matches twice; neither counts.
  const items = matched.filter((m) => m === 1).length;

  const output = await buildOutput(blocks, { doc_type: 'doc', word_style: 'academic', theme: 'teal', detail: 'complete' }, 'Parchly document');
  // A .docx is a zip archive whose body text lives in word/document.xml, which is where a
  // placeholder title would show.
  const xml = await (await JSZip.loadAsync(output.bytes)).file('word/document.xml')!.async('string');

  return {
    font: hand?.name ?? `Print (${PRINT_FAMILY})`,
    condition: condition.name,
    printed: hand === null,
    cer: cer(ref, hyp),
    wer: wer(ref, hyp),
    items,
    extraItems: Math.max(0, listed.length - items),
    itemsOwn: items === truth.items.length && listed.length === truth.items.length,
    figureWhole: figureWhole(blocks, truth),
    title: output.filename.replace(/\.docx$/, ''),
    placeholder: /Parchly (document|slides)/.test(xml) || output.filename.startsWith('Parchly'),
    seconds,
    cpu,
    review: `${texts.filter((b) => b.needs_review === true).length}/${texts.length}`,
  };
}

/** One figure whose crop holds the whole drawing with its labels, and no label left as a text block. */
function figureWhole(blocks: ReviewBlock[], truth: Truth): boolean {
  const figures = blocks.filter((b) => b.visual && b.figure_png);
  if (figures.length !== 1) return false;
  const png = decode(Buffer.from(figures[0].figure_png as string, 'base64'));
  const w = truth.figure.x1 - truth.figure.x0;
  const h = truth.figure.y1 - truth.figure.y0;
  // A block is a stray label only when its entire text equals the label, ignoring case and
  // spacing.
  const strays = blocks.some((x) => !x.visual && truth.labels.some((l) => flat(x.text).toLowerCase() === l.toLowerCase()));
  // The crop must be at least as large as the drawing, with limited room around it. A drawing of
  // 400 by 300 accepts widths from 400 to 600 and heights from 300 to 480.
  return !strays && png.width >= w && png.height >= h && png.width <= w * 1.5 && png.height <= h * 1.6;
}

const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
const pad = (s: string, n: number) => s.padEnd(n);

async function main() {
  const only = process.argv.slice(2).map((s) => s.toLowerCase());
  // Arguments match any part of a font name, whatever the case, and 'print' selects the printed
  // pages. Without arguments everything runs.
  const hands: (Hand | null)[] = [null, ...HANDS].filter((h) => only.length === 0 || only.some((o) => (h?.name ?? 'print').toLowerCase().includes(o)));
  if (!PRINT_FAMILY) hands.splice(hands.indexOf(null), 1);
  const rows: Row[] = [];
  let peak = 0;
  const before = process.memoryUsage().rss;
  let warm = 0;
  try {
    // A first page warms the reader up; its time is not counted.
    await recognizePages([{ id: 'w', number: 1, image: photograph(HANDS[0], CONDITIONS[0], 99).jpeg }]);
    warm = process.memoryUsage().rss;
    for (const hand of hands) {
      for (let c = 0; c < CONDITIONS.length; c += 1) {
        // Each page has its own seed, so a run over some fonts draws the same pages as a run over all.
        rows.push(await measure(hand, c, (HANDS.indexOf(hand as Hand) + 2) * 10 + c));
        // Sampled after each page has been measured, so a spike that is gone by then is not seen.
        peak = Math.max(peak, process.memoryUsage().rss);
      }
    }
  } finally {
    // Runs even when a page throws; the error then travels on and no report is printed.
    await closeRecognizer();
  }

  const out: string[] = [];
  out.push(`${pad('font', 26)}${pad('condition', 10)}${pad('CER', 8)}${pad('WER', 8)}${pad('items', 7)}${pad('figure', 8)}${pad('s/page', 8)}${pad('cpu s', 7)}${pad('check', 7)}title`);
  for (const r of rows) {
    out.push(`${pad(r.font, 26)}${pad(r.condition, 10)}${pad(pct(r.cer), 8)}${pad(pct(r.wer), 8)}${pad(`${r.items}/3${r.extraItems > 0 ? `+${r.extraItems}` : ''}`, 7)}${pad(r.figureWhole ? 'whole' : 'broken', 8)}${pad(r.seconds.toFixed(2), 8)}${pad(r.cpu.toFixed(1), 7)}${pad(r.review, 7)}${r.placeholder ? 'PLACEHOLDER' : r.title}`);
  }
  const hand = rows.filter((r) => !r.printed);
  const print = rows.filter((r) => r.printed);
  // Answers 0 for an empty list, which would pass as a perfect error rate; the two CER goals below
  // are therefore reported only when their group has rows.
  const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / Math.max(1, xs.length);
  out.push('');
  out.push(`memory: ${Math.round(before / 1e6)} MB before the reader, ${Math.round(warm / 1e6)} MB after its first page, peak ${Math.round(peak / 1e6)} MB`);
  out.push(`time: mean ${mean(rows.map((r) => r.seconds)).toFixed(2)} s/page (${mean(rows.map((r) => r.cpu)).toFixed(1)} s of processor time), slowest ${Math.max(...rows.map((r) => r.seconds)).toFixed(2)} s; machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  out.push('');
  const goal = (name: string, met: boolean, detail: string) => out.push(`${met ? 'MET    ' : 'SHORT  '}${name}: ${detail}`);
  const handCer = mean(hand.map((r) => r.cer));
  const printCer = mean(print.map((r) => r.cer));
  // The overshoot is in percentage points: a mean of 5.2 % is reported as 1.2 % over.
  if (hand.length > 0) goal('handwriting CER ≤ 4 %', handCer <= GOALS.handCer, `mean ${pct(handCer)}, worst ${pct(Math.max(...hand.map((r) => r.cer)))}${handCer > GOALS.handCer ? `, ${pct(handCer - GOALS.handCer)} over` : ''}`);
  // Two decimals here, because the limit of 0.5 % is too small for the single decimal of pct to
  // show a narrow miss.
  if (print.length > 0) goal('print CER ≤ 0.5 %', printCer <= GOALS.printCer, `mean ${(printCer * 100).toFixed(2)}%, worst ${(Math.max(...print.map((r) => r.cer)) * 100).toFixed(2)}%${printCer > GOALS.printCer ? `, ${((printCer - GOALS.printCer) * 100).toFixed(2)}% over` : ''}`);
  const ownItems = rows.filter((r) => r.itemsOwn).length;
  // A page counts only when each true item has one entry and the list holds nothing else. The item
  // total assumes three items a page, as the items column does.
  goal('every list item its own entry', ownItems === rows.length, `${ownItems} of ${rows.length} pages; ${rows.reduce((a, r) => a + r.items, 0)} of ${rows.length * 3} items`);
  const whole = rows.filter((r) => r.figureWhole).length;
  goal('every figure whole with its labels', whole === rows.length, `${whole} of ${rows.length} pages`);
  const placeholders = rows.filter((r) => r.placeholder).length;
  goal('no placeholder title', placeholders === 0, `${placeholders} of ${rows.length} files`);
  const slow = rows.filter((r) => r.seconds > GOALS.secondsPerPage).length;
  goal('≤ 2 s per page', slow === 0, `${slow} of ${rows.length} pages slower; slowest ${Math.max(...rows.map((r) => r.seconds)).toFixed(2)} s`);
  process.stdout.write(`${out.join('\n')}\n`);
}

void main();
