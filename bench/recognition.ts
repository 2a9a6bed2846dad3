// What users get from their pages: known text written in many handwriting families and printed in two faces,
// photographed as phones do, read by the service's builder, and scored against what the page says. The
// hands are split once into tuning and held-out ones; the goals are judged on the held-out hands only.
// Run from the repository root: npm run bench:recognition -- [--split tuning|held-out|all] [--families a,b]
//   [--pages N] [--quick] [--handwriting] [--threads N] [--out results.json]   (BENCH_SHOW=1 prints what each page became)
//   --threads: the reader's cores, as a make thread's reader may get several; its own default otherwise.
//   --handwriting: PP-OCR with the handwriting model for the pieces it doubts, as the service runs where the
//   model is in place (npm run model:handwriting; PARCHLY_MODEL_DIR, else the service's data folder).
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { decode } from 'fast-png';
import { closeRecognizer, recognizePages, setHandwritingModel, setReaderThreads, type ReviewBlock } from '../service/src/builder/index';
import { findHandwritingModel } from '../service/src/builder/model_folder';
import { loadSettings } from '../service/src/settings';
import { BULLET } from '../service/src/builder/content';
import { Painter } from './pages/painter';
import { HANDS, KINDS, PRINTS, PRINT_SCENARIOS, SCENARIOS, hashed, random, type Face, type Photo, type Scenario, type Truth } from './pages/render';

/**
 * The CER goals are fractions, cpuPerPage is in seconds and peakBytes in bytes. Meeting a limit
 * exactly counts as met. The CER goals are judged on errors pooled over many pages, while one page
 * above cpuPerPage is enough to miss that goal.
 */
const GOALS = { ordinaryCer: 0.04, hardCer: 0.1, printCer: 0.005, cpuPerPage: 5, peakBytes: 1.5e9 };

type Split = 'tuning' | 'held-out';

/**
 * Drawn once from this seed, a third of each kind held out. The seed and the list of hands are fixed:
 * changing either changes which hands are held out, and the held-out figures stop comparing with earlier ones.
 */
const SPLIT_SEED = 20240611;
/**
 * Maps a hand's slug to its side. Printed faces are not in it; their pages carry a null split
 * instead.
 */
const SPLIT: Map<string, Split> = (() => {
  const rnd = random(SPLIT_SEED);
  const out = new Map<string, Split>();
  // One generator runs through all the kinds in turn, so the order of KINDS shapes the split as
  // much as the seed does.
  for (const kind of KINDS) {
    const hands = HANDS.filter((h) => h.kind === kind).map((h) => h.slug);
    // Fisher–Yates shuffle: each position from the end swaps with one at or before it.
    for (let i = hands.length - 1; i > 0; i -= 1) {
      const j = Math.floor(rnd() * (i + 1));
      [hands[i], hands[j]] = [hands[j], hands[i]];
    }
    // The first third after the shuffle is held out, rounded to the nearest whole hand: 7 hands
    // give 2, 8 give 3, and a kind with a single hand gives none.
    hands.forEach((slug, i) => out.set(slug, i < Math.round(hands.length / 3) ? 'held-out' : 'tuning'));
  }
  return out;
})();

// ---- Scoring ----

/** Edit distance between two sequences, and for each item of `ref` the item of `hyp` it is aligned with (-1: dropped). */
function align<T>(ref: T[], hyp: T[]): { distance: number; match: Int32Array } {
  // cost is a table laid out flat, w cells to a row: cost[i * w + j] is the distance between the
  // first i items of ref and the first j of hyp. For "cat" and "cut", w is 4 and the answer, 1,
  // lies in cell 3 * 4 + 3 = 15.
  const n = ref.length, m = hyp.length, w = m + 1;
  const cost = new Int32Array((n + 1) * w);
  // Against an empty ref, the j items of hyp are all extra.
  for (let j = 0; j <= m; j += 1) cost[j] = j;
  for (let i = 1; i <= n; i += 1) {
    cost[i * w] = i;
    for (let j = 1; j <= m; j += 1) {
      const same = ref[i - 1] === hyp[j - 1] ? 0 : 1;
      // The cheapest of three ways here: a ref item dropped, an extra hyp item, or the two items
      // paired, which costs 1 when they differ.
      cost[i * w + j] = Math.min(cost[(i - 1) * w + j] + 1, cost[i * w + j - 1] + 1, cost[(i - 1) * w + j - 1] + same);
    }
  }
  const match = new Int32Array(n).fill(-1);
  // Walks back from the last cell to find the pairs behind the distance. It stops when ref runs
  // out, since hyp items left over then have no partner to record. At j = 0 only the drop branch
  // can hold, so j does not go below zero.
  for (let i = n, j = m; i > 0;) {
    // Pairing is tried first, so it wins ties, and a misread item still gets a match. With ref
    // "ab" and hyp "b", b pairs with b and a is dropped, giving [-1, 0].
    if (j > 0 && cost[i * w + j] === cost[(i - 1) * w + j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1)) {
      match[i - 1] = j - 1;
      i -= 1; j -= 1;
    } else if (cost[i * w + j] === cost[(i - 1) * w + j] + 1) i -= 1;
    else j -= 1;
  }
  return { distance: cost[n * w + m], match };
}

/**
 * Line breaks and runs of spaces become one space, so where a line wraps is not counted as an
 * error.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
const unmarked = (text: string) => flat(text.startsWith(BULLET) ? text.slice(BULLET.length) : text);
/**
 * Splitting an empty string would give one empty word, which would count as a word in the totals.
 */
const words = (text: string) => (text === '' ? [] : text.split(' '));
/**
 * Can exceed 1 when much extra text was read: "ab" read as "abcde" gives 3 / 2 = 1.5. The floor of
 * 1 keeps an empty ref from dividing by zero.
 */
const cer = (ref: string, hyp: string) => align([...ref], [...hyp]).distance / Math.max(1, ref.length);
/**
 * Lets words be compared without case or punctuation: "Beans," becomes "beans". A word of
 * punctuation alone becomes empty.
 */
const bare = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** A block holds a part of the page whole: nearly all its read letters in this block, and the block nearly all its. */
const WHOLE = 0.9;

/**
 * Raw counts rather than rates, so that pages can be summed first and divided once. Most go in
 * pairs, a total and how many of it went wrong or came out right; extraItems has no total.
 */
interface Scores {
  chars: number; charErrors: number;
  words: number; wordErrors: number;
  items: number; itemsWhole: number; extraItems: number;
  paragraphs: number; paragraphsWhole: number;
  figures: number; figuresWhole: number;
  notes: number; notesOwn: number;
  struck: number; struckLeftOut: number;
}

/**
 * Scores one page in three steps: the margin note is found and taken out, the remaining text is
 * aligned as one long sequence with the truth in page order, and that alignment then tells which
 * block each part of the page ended up in.
 */
function score(blocks: ReviewBlock[], truth: Truth): Scores {
  // Text carried by figures is left out here, so it adds neither letters nor errors. Bullets are
  // stripped because the truth is compared without them.
  let texts = blocks.filter((b) => !b.visual && b.text.trim() !== '').map((b) => ({ type: b.type, text: unmarked(b.text) }));
  // The margin note is its own block wherever the reading puts it; it is scored apart, so its place in the
  // reading order does not count. Run into other text, its letters count once, as extra letters there.
  let noteErrors = 0, noteWordErrors = 0, noteOwn = false;
  if (truth.note !== null) {
    const note = truth.note;
    // The block closest to the note; undefined when the page gave no text at all.
    const best = texts.map((t, i) => ({ i, c: cer(note, t.text) })).sort((a, b) => a.c - b.c)[0];
    // Up to half the note's length in edits still counts as the note: 6 for a note of 12 letters.
    // The block is then removed from texts, so the block indexes built further down refer to the
    // shortened list.
    if (best && best.c <= 0.5) {
      noteOwn = true;
      noteErrors = align([...note], [...texts[best.i].text]).distance;
      noteWordErrors = align(words(note), words(texts[best.i].text)).distance;
      texts = texts.filter((_, i) => i !== best.i);
    } else {
      // No block is the note itself. If under half its words turn up anywhere, the whole note is
      // charged as lost; otherwise its letters already count as extras in other blocks, and
      // charging them here would count them twice. For a note of 4 words, 1 found means lost and 2
      // found means no charge.
      const seen = new Set(texts.flatMap((t) => words(t.text).map(bare)));
      if (words(note).filter((w) => seen.has(bare(w))).length < words(note).length / 2) {
        noteErrors = note.length;
        noteWordErrors = words(note).length;
      }
    }
  }

  // The body in page order: heading, first paragraph, the items, the second paragraph.
  const units = [
    { kind: 'heading', text: truth.heading },
    { kind: 'paragraph', text: truth.paragraphs[0] },
    ...truth.items.map((text) => ({ kind: 'item', text })),
    { kind: 'paragraph', text: truth.paragraphs[1] },
  ];
  // Two parallel arrays: a letter of the truth and the index of the unit it belongs to. The space
  // joining two units belongs to neither and is marked -1, though it still counts as a character
  // in the distance.
  const refChars: string[] = [], unitOf: number[] = [];
  units.forEach((u, k) => {
    if (k > 0) { refChars.push(' '); unitOf.push(-1); }
    for (const c of u.text) { refChars.push(c); unitOf.push(k); }
  });
  // The same layout for what was read. Since blocks are joined with a space, a paragraph split
  // between two words costs no letter errors; the split shows in the paragraph count instead.
  const hypChars: string[] = [], blockOf: number[] = [];
  texts.forEach((t, k) => {
    if (k > 0) { hypChars.push(' '); blockOf.push(-1); }
    for (const c of t.text) { hypChars.push(c); blockOf.push(k); }
  });
  // A single alignment over the whole page, so blocks read out of page order cost errors too.
  const { distance, match } = align(refChars, hypChars);
  // How many of each block's aligned letters come from each unit.
  const shares = texts.map(() => new Map<number, number>());
  // Misread letters count towards a share as well, since align pairs them. Dropped letters and
  // joining spaces do not.
  refChars.forEach((_, i) => {
    const b = match[i] >= 0 ? blockOf[match[i]] : -1;
    if (b >= 0 && unitOf[i] >= 0) shares[b].set(unitOf[i], (shares[b].get(unitOf[i]) ?? 0) + 1);
  });
  // Answers the block that holds unit k whole, or -1. Both tests use aligned letters only, so
  // dropped or extra letters do not weigh here. Say an item has 38 letters in block 2 and 2 in
  // block 3: 38 passes the first test, 40 * 0.9 = 36. If block 2 also holds 10 letters of another
  // unit, it needs 48 * 0.9 = 43.2, and the item is not whole.
  const wholeIn = (k: number): number => {
    let total = 0, bestBlock = -1, bestCount = 0;
    shares.forEach((s, b) => {
      const c = s.get(k) ?? 0;
      total += c;
      if (c > bestCount) { bestCount = c; bestBlock = b; }
    });
    // A unit with no aligned letters leaves bestBlock at -1.
    if (bestBlock < 0 || bestCount < total * WHOLE) return -1;
    const blockTotal = [...shares[bestBlock].values()].reduce((a, c) => a + c, 0);
    return bestCount >= blockTotal * WHOLE ? bestBlock : -1;
  };
  let itemsWhole = 0, paragraphsWhole = 0;
  const itemBlocks = new Set<number>();
  // The type must fit as well as the letters: an item has to be a list entry, while a paragraph
  // may be any type except that. The heading is aligned but has no count of its own.
  units.forEach((u, k) => {
    const b = wholeIn(k);
    if (b < 0) return;
    if (u.kind === 'item' && texts[b].type === 'list_item') { itemsWhole += 1; itemBlocks.add(b); }
    if (u.kind === 'paragraph' && texts[b].type !== 'list_item') paragraphsWhole += 1;
  });
  // List entries that hold no whole item. An item cut into two equal entries therefore adds two
  // here and none to itemsWhole.
  const extraItems = texts.filter((t, b) => t.type === 'list_item' && !itemBlocks.has(b)).length;

  const refWords = units.flatMap((u) => words(u.text));
  const hypWords = texts.flatMap((t) => words(t.text));
  // The struck-out word may also stand legitimately elsewhere on the page, so it counts as left
  // out when it is read no more often than the truth has it. The truth's struck word is compared
  // as it is, so it must already be in the form bare gives.
  const struckLeftOut = truth.struck === null ? 0
    : Number(hypWords.filter((w) => bare(w) === truth.struck).length <= refWords.filter((w) => bare(w) === truth.struck).length);
  // The note was scored apart, so its length joins the totals just as its errors join the error
  // counts.
  const noteLength = truth.note?.length ?? 0;
  return {
    chars: refChars.length + noteLength,
    charErrors: distance + noteErrors,
    words: refWords.length + words(truth.note ?? '').length,
    wordErrors: align(refWords, hypWords).distance + noteWordErrors,
    items: truth.items.length, itemsWhole, extraItems,
    paragraphs: truth.paragraphs.length, paragraphsWhole,
    figures: truth.figure ? 1 : 0, figuresWhole: truth.figure && figureWhole(blocks, truth) ? 1 : 0,
    notes: truth.note === null ? 0 : 1, notesOwn: Number(noteOwn),
    struck: truth.struck === null ? 0 : 1, struckLeftOut,
  };
}

/** One figure whose crop holds the whole drawing with its labels, and no label left as a text block. */
function figureWhole(blocks: ReviewBlock[], truth: Truth): boolean {
  const box = truth.figure;
  const figures = blocks.filter((b) => b.visual && b.figure_png);
  // A drawing cut into two figures fails here, as does a page with an additional figure.
  if (!box || figures.length !== 1) return false;
  const png = cropSize(figures[0]);
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  // Compares a label with a block's entire text. The limit lets a label of 3 letters with one
  // wrong (0.33) count as left behind, but not one of 2 letters with one wrong (0.5).
  const strays = blocks.some((x) => !x.visual && truth.labels.some((l) => cer(l.toLowerCase(), flat(x.text).toLowerCase()) <= 0.34));
  // Only sizes are compared, not positions. A drawing of 400 by 300 needs a crop 400 to 600 wide
  // and 300 to 480 high; the upper limits keep a crop of much of the page from passing.
  return !strays && png.width >= w && png.height >= h && png.width <= w * 1.5 && png.height <= h * 1.6;
}

/**
 * The cast relies on callers passing only blocks that have a figure_png.
 */
const cropSize = (b: ReviewBlock) => {
  const png = decode(Buffer.from(b.figure_png as string, 'base64'));
  return { width: png.width, height: png.height };
};

// ---- Running ----

interface Page { face: Face; split: Split | null; scenario: Scenario; seed: number }

/**
 * One measured page, written as it stands by --out: seconds is wall time, cpu is processor seconds
 * and peak is in bytes.
 */
interface Result extends Scores {
  face: string; kind: string; split: Split | null; scenario: Scenario; seed: number;
  seconds: number; cpu: number; peak: number; fits: boolean;
  /** What the page became; a figure with the size of its crop. */
  blocks: { type: string; text: string; crop?: { width: number; height: number } }[];
  /** Where the drawing is on the photo. */
  figure: Truth['figure'];
}

/**
 * Shared by the sampler and measure, which resets it for each page; this works only because pages
 * are measured one at a time.
 */
let rssPeak = 0;
const sampleRss = () => { rssPeak = Math.max(rssPeak, process.memoryUsage.rss()); };

async function measure(page: Page, { jpeg, truth, fits }: Photo): Promise<Result> {
  rssPeak = 0;
  sampleRss();
  // Timers fire only when the event loop is free, so memory is also sampled directly before and
  // after the reading.
  const sampler = setInterval(sampleRss, 20);
  const start = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  let blocks: ReviewBlock[];
  try {
    blocks = await recognizePages([{ id: 'p1', number: 1, image: jpeg }]);
  } finally {
    // In a finally because a running interval would keep the process alive after a failed page.
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // Microseconds used by the whole process across its threads, so cpu can exceed seconds when the
  // work is spread over several cores.
  const used = process.cpuUsage(cpuStart);
  sampleRss();
  if (process.env.BENCH_SHOW) {
    const sc = page.scenario;
    process.stdout.write(`-- ${page.face.name} ${sc.camera} ${sc.pen} ${sc.paper}${sc.wide ? ' wide' : ''}\n${blocks.map((b) => `  ${b.visual ? 'figure' : b.type}: ${b.text}`).join('\n')}\n`);
  }
  return {
    face: page.face.name, kind: page.face.kind, split: page.split, scenario: page.scenario, seed: page.seed,
    ...score(blocks, truth),
    seconds, cpu: (used.user + used.system) / 1e6, peak: rssPeak, fits,
    blocks: blocks.map((b) => (b.visual && b.figure_png ? { type: 'figure', text: b.text, crop: cropSize(b) } : { type: b.type, text: b.text })),
    figure: truth.figure,
  };
}

/**
 * Scenarios repeat in order once count passes their number, with a new seed each time. A shorter
 * run draws the first pages of a longer one.
 */
function pagesOf(face: Face, split: Split | null, count: number, scenarios: Scenario[]): Page[] {
  // Each page's seed follows the hand's name, so a run over some hands draws the same pages as a run over all.
  return Array.from({ length: count }, (_, i) => ({ face, split, scenario: scenarios[i % scenarios.length], seed: hashed(`${face.slug} ${i}`) }));
}

// ---- Reporting ----

const sum = (rs: Result[], f: (r: Result) => number) => rs.reduce((a, r) => a + f(r), 0);
/**
 * Takes a ratio as two numbers, or a finished fraction with a den of 1. Nothing to divide by gives
 * a dash rather than NaN.
 */
const pct = (num: number, den: number, digits = 1) => (den === 0 ? '–' : `${((num / den) * 100).toFixed(digits)}%`);
const frac = (num: number, den: number) => (den === 0 ? '–' : `${num}/${den}`);
const mb = (bytes: number) => `${Math.round(bytes / 1e6)}`;

/**
 * Groups overlap: a page with wide spacing can also be an ordinary photo. report picks entries 1
 * to 4 by index for the table by hand and the CER goals, so a new group must go after those.
 */
const GROUPS: { name: string; test: (r: Result) => boolean }[] = [
  { name: 'all handwriting', test: () => true },
  { name: 'ordinary photo', test: (r) => r.scenario.camera === 'ordinary' && r.scenario.pen === 'ballpoint' && r.scenario.paper !== 'squared' },
  { name: 'hard photo', test: (r) => r.scenario.camera === 'hard' && r.scenario.pen === 'ballpoint' && r.scenario.paper !== 'squared' },
  { name: 'pencil', test: (r) => r.scenario.pen === 'pencil' },
  { name: 'squared paper', test: (r) => r.scenario.paper === 'squared' },
  { name: 'wide spacing', test: (r) => r.scenario.wide },
  ...KINDS.map((k) => ({ name: `${k} hands`, test: (r: Result) => r.kind === k })),
];

/**
 * COLUMNS, WIDTHS and the array cells returns share one order and must change together.
 */
const COLUMNS = ['pages', 'CER', 'WER', 'items', 'figures', 'paras', 'notes', 's/page', 'cpu s', 'peak MB'];
const WIDTHS = [6, 7, 7, 10, 9, 9, 8, 7, 6, 8];

/**
 * Rates divide summed errors by summed letters, so longer pages weigh more than in a mean of page
 * rates. An empty group gives blank cells, which keeps the other side's columns in line.
 */
function cells(rs: Result[]): string[] {
  if (rs.length === 0) return COLUMNS.map(() => '');
  return [
    `${rs.length}`,
    pct(sum(rs, (r) => r.charErrors), sum(rs, (r) => r.chars)),
    pct(sum(rs, (r) => r.wordErrors), sum(rs, (r) => r.words)),
    frac(sum(rs, (r) => r.itemsWhole), sum(rs, (r) => r.items)),
    frac(sum(rs, (r) => r.figuresWhole), sum(rs, (r) => r.figures)),
    frac(sum(rs, (r) => r.paragraphsWhole), sum(rs, (r) => r.paragraphs)),
    frac(sum(rs, (r) => r.notesOwn), sum(rs, (r) => r.notes)),
    (sum(rs, (r) => r.seconds) / rs.length).toFixed(2),
    (sum(rs, (r) => r.cpu) / rs.length).toFixed(1),
    mb(Math.max(...rs.map((r) => r.peak))),
  ];
}

const row = (label: string, parts: string[][]) =>
  `${label.padEnd(18)}${parts.map((p) => p.map((c, i) => c.padEnd(WIDTHS[i])).join('')).join('│ ')}`;

function report(results: Result[], splits: Split[], wall: number): string {
  const out: string[] = [];
  const bySplit = (s: Split) => results.filter((r) => r.split === s);
  const prints = results.filter((r) => r.split === null);
  // Padded to the width of all the columns together, because it stands as one cell above them.
  const headerOf = (s: Split) => `${s} (${new Set(bySplit(s).map((r) => r.face)).size} hands)`.padEnd(WIDTHS.reduce((a, w) => a + w, 0));
  out.push(row('', splits.map((s) => [headerOf(s)])));
  out.push(row('', splits.map(() => COLUMNS)));
  for (const g of GROUPS) out.push(row(g.name, splits.map((s) => cells(bySplit(s).filter(g.test)))));
  if (prints.length > 0) {
    for (const camera of ['ordinary', 'hard'] as const) {
      const rs = prints.filter((r) => r.scenario.camera === camera);
      out.push(row(`print, ${camera}`, splits.map(() => cells(rs))));
    }
    out.push('(print is not split: its pages are the same on both sides)');
  }
  out.push('');
  out.push('ordinary photo: ballpoint on ruled or plain paper, phone held well; hard photo: the same, phone held badly in poor light');
  out.push('items, paras: list items each a list entry, paragraphs each one block; notes: the margin note its own block');

  out.push('');
  out.push(`${'hand'.padEnd(26)}${'kind'.padEnd(12)}${'split'.padEnd(10)}${['all', 'ordinary', 'hard', 'pencil', 'squared'].map((c) => c.padEnd(10)).join('')}items  paras`);
  const faces = [...new Set(results.map((r) => r.face))];
  for (const face of faces) {
    const rs = results.filter((r) => r.face === face);
    // One hand's CER over the pages that pass test; a hand with no such page shows a dash.
    const c = (test: (r: Result) => boolean) => pct(sum(rs.filter(test), (r) => r.charErrors), sum(rs.filter(test), (r) => r.chars)).padEnd(10);
    out.push(`${face.padEnd(26)}${rs[0].kind.padEnd(12)}${(rs[0].split ?? '–').padEnd(10)}${c(() => true)}${c(GROUPS[1].test)}${c(GROUPS[2].test)}${c(GROUPS[3].test)}${c(GROUPS[4].test)}${frac(sum(rs, (r) => r.itemsWhole), sum(rs, (r) => r.items)).padEnd(7)}${frac(sum(rs, (r) => r.paragraphsWhole), sum(rs, (r) => r.paragraphs))}`);
  }
  const overrun = results.filter((r) => !r.fits).length;
  if (overrun > 0) out.push(`${overrun} pages ran past the foot of the sheet at the smallest size`);

  // The goals, on the held-out hands (on tuning ones only when no held-out hand ran) and the printed pages.
  const judged: Split = splits.includes('held-out') ? 'held-out' : 'tuning';
  const hand = bySplit(judged);
  const all = [...hand, ...prints];
  out.push('');
  out.push(`goals, on the ${judged} hands${judged === 'tuning' ? ' (they are set for the held-out ones)' : ''} and the printed pages:`);
  const goal = (name: string, met: boolean, detail: string) => out.push(`${met ? 'MET    ' : 'SHORT  '}${name}: ${detail}`);
  // The pooled rate decides, and the worst page is only shown. Two pages with 2 and 8 errors in
  // 100 letters each give 5%, which misses a 4% limit by 1.0 points. With no pages the goal is
  // left out rather than reported as met.
  const cerGoal = (name: string, rs: Result[], limit: number, digits = 1) => {
    if (rs.length === 0) return;
    const value = sum(rs, (r) => r.charErrors) / sum(rs, (r) => r.chars);
    const worst = Math.max(...rs.map((r) => r.charErrors / r.chars));
    goal(name, value <= limit, `${pct(value, 1, digits)} over ${rs.length} pages, worst page ${pct(worst, 1, digits)}${value > limit ? `; ${((value - limit) * 100).toFixed(digits)} points over` : ''}`);
  };
  cerGoal(`handwriting CER ≤ ${GOALS.ordinaryCer * 100} % on ordinary photos`, hand.filter(GROUPS[1].test), GOALS.ordinaryCer);
  cerGoal(`handwriting CER ≤ ${GOALS.hardCer * 100} % on hard photos`, hand.filter(GROUPS[2].test), GOALS.hardCer);
  // Two digits, because at one digit 0.54% would print as 0.5% and look like the limit itself.
  cerGoal(`photographed print CER ≤ ${GOALS.printCer * 100} %`, prints, GOALS.printCer, 2);
  const items = sum(all, (r) => r.items), itemsWhole = sum(all, (r) => r.itemsWhole), extra = sum(all, (r) => r.extraItems);
  // Both conditions matter: without the second, turning ordinary text into list entries would go
  // unnoticed.
  goal('every list item a list entry', itemsWhole === items && extra === 0, `${itemsWhole} of ${items} items${extra > 0 ? `, and ${extra} entries that are no item` : ''}; ${items - itemsWhole} short`);
  const figures = sum(all, (r) => r.figures), figuresWhole = sum(all, (r) => r.figuresWhole);
  goal('every figure whole with its labels', figuresWhole === figures, `${figuresWhole} of ${figures} figures; ${figures - figuresWhole} short`);
  const paragraphs = sum(all, (r) => r.paragraphs), paragraphsWhole = sum(all, (r) => r.paragraphsWhole);
  goal('every paragraph one block', paragraphsWhole === paragraphs, `${paragraphsWhole} of ${paragraphs} paragraphs; ${paragraphs - paragraphsWhole} short`);
  if (all.length > 0) {
    const slow = all.filter((r) => r.cpu > GOALS.cpuPerPage).length;
    const worst = Math.max(...all.map((r) => r.cpu));
    goal(`≤ ${GOALS.cpuPerPage} s of processor time a page`, slow === 0, `mean ${(sum(all, (r) => r.cpu) / all.length).toFixed(1)} s, worst ${worst.toFixed(1)} s${slow > 0 ? `; ${slow} pages over, the worst by ${(worst - GOALS.cpuPerPage).toFixed(1)} s` : ''}`);
  }
  // maxRSS is in kilobytes and is the highest since the process began, so unlike the peaks by page
  // it takes in the warm-up and everything else done in this process.
  const peak = process.resourceUsage().maxRSS * 1024;
  goal(`peak memory ≤ ${GOALS.peakBytes / 1e9} GB`, peak <= GOALS.peakBytes, `${mb(peak)} MB for the whole run${peak > GOALS.peakBytes ? `; ${mb(peak - GOALS.peakBytes)} MB over` : ''}`);
  const notes = sum(hand, (r) => r.notes), struck = sum(hand, (r) => r.struck);
  out.push(`also: margin note its own block on ${sum(hand, (r) => r.notesOwn)} of ${notes} pages; struck-out word left out on ${sum(hand, (r) => r.struckLeftOut)} of ${struck}`);
  out.push(`run: ${results.length} pages in ${(wall / 60).toFixed(1)} min; machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  return out.join('\n');
}

async function main() {
  const { values } = parseArgs({
    options: {
      split: { type: 'string', default: 'all' },
      families: { type: 'string' },
      pages: { type: 'string' },
      quick: { type: 'boolean', default: false },
      out: { type: 'string' },
      handwriting: { type: 'boolean', default: false },
      threads: { type: 'string' },
    },
  });
  // The thread count and the model are set before the warm-up page, so that page is read with the
  // same setup as the counted ones.
  if (values.threads) setReaderThreads(Number(values.threads));
  if (values.handwriting) {
    const dir = loadSettings().modelDir;
    const found = findHandwritingModel(dir);
    if (!found.ok) throw new Error(`--handwriting: ${found.reason}; npm run model:handwriting makes it`);
    setHandwritingModel(dir);
  }
  if (!['tuning', 'held-out', 'all'].includes(values.split as string)) throw new Error('--split is tuning, held-out or all');
  // This order is also the order of the table's sides.
  const splits: Split[] = values.split === 'all' ? ['tuning', 'held-out'] : [values.split as Split];
  const wanted = values.families?.split(',').map((s) => s.trim().toLowerCase()).filter((s) => s !== '');
  const known = (f: Face) => !wanted || wanted.some((w) => w === f.slug || w === f.name.toLowerCase() || (w === 'print' && f.kind === 'print'));
  // A mistyped family stops the run instead of silently shrinking it.
  const unknown = wanted?.filter((w) => w !== 'print' && ![...HANDS, ...PRINTS].some((f) => w === f.slug || w === f.name.toLowerCase()));
  if (unknown && unknown.length > 0) throw new Error(`unknown families: ${unknown.join(', ')}; known: ${[...HANDS, ...PRINTS].map((f) => f.slug).join(', ')}`);

  let hands = HANDS.filter((h) => splits.includes(SPLIT.get(h.slug) as Split) && known(h));
  // A smoke run: one hand from each side, two pages each, one printed page.
  if (values.quick) hands = splits.map((s) => hands.find((h) => SPLIT.get(h.slug) === s)).filter((h): h is Face => h !== undefined);
  // Two pages of each kind a hand by default: about 15 minutes on 15 cores.
  const handPages = values.quick ? 2 : values.pages ? Math.max(1, Number(values.pages)) : 2 * SCENARIOS.length;
  // Printed pages go through their own scenarios at most twice, however large --pages is.
  const printPages = Math.min(handPages, 2 * PRINT_SCENARIOS.length);
  const pages = [
    ...hands.flatMap((h) => pagesOf(h, SPLIT.get(h.slug) as Split, handPages, SCENARIOS)),
    ...PRINTS.filter(known).slice(0, values.quick ? 1 : undefined).flatMap((f) => pagesOf(f, null, printPages, PRINT_SCENARIOS)),
  ];

  // Taken before the warm-up, so the run time in the report is longer than the measured pages add
  // up to.
  const started = Date.now();
  const results: Result[] = [];
  const painter = new Painter();
  const paint = (page: Page | undefined) => (page ? painter.paint(page.face, page.scenario, page.seed) : null);
  try {
    // A first page warms the reader up; it is not counted.
    await recognizePages([{ id: 'w', number: 1, image: (await painter.paint(HANDS[0], SCENARIOS[0], 99)).jpeg }]);
    // Painting stays one page ahead: the next photo is started before the current one is read, and
    // awaited on the following turn. Past the last page paint answers null, which is never
    // awaited.
    let painting = paint(pages[0]);
    for (const [i, page] of pages.entries()) {
      const photo = await (painting as Promise<Photo>);
      painting = paint(pages[i + 1]);
      results.push(await measure(page, photo));
      if (!process.env.BENCH_SHOW && process.stderr.isTTY) process.stderr.write(`\r${i + 1}/${pages.length} pages`);
    }
  } finally {
    // Both are closed even when a page fails.
    painter.close();
    await closeRecognizer();
  }
  if (process.stderr.isTTY) process.stderr.write('\r');
  if (values.out) writeFileSync(values.out, `${JSON.stringify(results, null, 1)}\n`);
  const reader = values.handwriting ? 'PP-OCR, and the handwriting model for the pieces it doubts' : 'PP-OCR alone';
  process.stdout.write(`reader: ${reader}\n${report(results, splits, (Date.now() - started) / 1000)}\n`);
}

void main();
