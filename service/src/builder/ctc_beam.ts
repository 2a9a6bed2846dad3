import { commonness } from './spaces';

/** What the reader made of one line: its text and the mean probability of the characters it gave. */
export interface Reading { text: string; confidence: number }

const BEAM = {
  width: 12,
  /**
   * A character this many times less likely than the likeliest at a step is not tried there: a reading the
   * reader is that sure of stands, whatever the word prior says. It also keeps the search small.
   */
  sure: 20,
  /**
   * The same for a character where the blank is the likeliest, much tighter: adding a letter to make a word
   * is far likelier to be wrong than swapping one. A letter the best path gives is never dropped.
   */
  sureBlank: 3,
  /** What a word the list takes as written is worth, once and per nat of its commonness. */
  known: 1,
  perNat: 0.3,
};

/** Units written after a number or on their own; read as written, like numbers and names. */
const UNITS = new Set('mg kg lb lbs oz ml cl dl cm mm km ft mph kph kw kwh hz khz mhz'.split(' '));

/** A character emitted on the best path and the steps it spans. */
interface Emitted { label: number; from: number; to: number; p: number }

/** The most likely class at every step, over the allowed ones, with repeats run together. */
function bestPath(data: Float32Array, steps: number, classes: number, allowed: Int32Array): Emitted[] {
  const emitted: Emitted[] = [];
  let last = 0;
  for (let t = 0; t < steps; t += 1) {
    const row = t * classes;
    let best = 0;
    let p = data[row];
    for (let k = 1; k < allowed.length; k += 1) {
      const v = data[row + allowed[k]];
      if (v > p) { p = v; best = allowed[k]; }
    }
    if (best !== 0 && best === last) {
      const e = emitted[emitted.length - 1];
      e.to = t;
      e.p = Math.max(e.p, p);
    } else if (best !== 0) {
      emitted.push({ label: best, from: t, to: t, p });
    }
    last = best;
  }
  return emitted;
}

/**
 * The steps at which a space goes in. The reader seldom gives spaces in Latin writing, so a pause between
 * two characters much longer than the line's usual one is a space; it falls halfway through the pause.
 */
function pauses(emitted: Emitted[], chars: string[]): number[] {
  const letter = (e: Emitted) => chars[e.label] !== ' ';
  const gaps: number[] = [];
  for (let i = 1; i < emitted.length; i += 1) if (letter(emitted[i]) && letter(emitted[i - 1])) gaps.push(emitted[i].from - emitted[i - 1].to);
  const usual = gaps.length > 0 ? [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] : 0;
  const at: number[] = [];
  for (let i = 1; i < emitted.length; i += 1) {
    const [prev, e] = [emitted[i - 1], emitted[i]];
    if (letter(e) && letter(prev) && e.from - prev.to > Math.max(3, usual * 2.5)) at.push((prev.to + e.from + 1) >> 1);
  }
  return at;
}

/** Label of the space a pause puts in: no class of the reader's. */
const PAUSE = -1;

/** What the words before tell about the next one. */
interface Context {
  /** The word starts a sentence, so a capital says nothing. */
  opensSentence: boolean;
  /** The word before was a number, so this one may be its unit. */
  afterNumber: boolean;
}

const LINE_START: Context = { opensSentence: true, afterNumber: false };
const SENTENCE_END = /[.!?]/;

/** The context after `word` (possibly empty) and the space or punctuation that ends it. */
function after(context: Context, word: string, end: string): Context {
  if (word === '') return SENTENCE_END.test(end) && !context.opensSentence ? { ...context, opensSentence: true } : context;
  return { opensSentence: SENTENCE_END.test(end), afterNumber: /\p{N}/u.test(word) };
}

/**
 * A plain word, open to the word prior. Not a number, a unit, a name (a capital mid-sentence), an acronym
 * or a single letter (a letter of "e.g."): those are read as written.
 */
function plainWord(word: string, context: Context): boolean {
  if (word.length < 2 || context.afterNumber || !/^\p{L}+$/u.test(word)) return false;
  const lower = word.toLowerCase();
  if (UNITS.has(lower) || word === word.toUpperCase()) return false;
  return context.opensSentence || word[0] === lower[0];
}

/** The prior of a plain word, in nats: only a word the list takes as written has one. */
function wordPrior(word: string, context: Context): number {
  if (!plainWord(word, context)) return 0;
  const c = commonness(word);
  return c > 0 ? BEAM.known + BEAM.perNat * c : 0;
}

/** Which classes end a word (a space or punctuation), worked out once per alphabet. */
const wordEnds = new WeakMap<string[], Map<number, boolean>>();
function endsWordIn(chars: string[]): (label: number) => boolean {
  let known = wordEnds.get(chars);
  if (!known) wordEnds.set(chars, (known = new Map()));
  const cache = known;
  return (label) => {
    if (label === PAUSE) return true;
    let v = cache.get(label);
    if (v === undefined) cache.set(label, (v = /^[\s\p{P}]$/u.test(chars[label])));
    return v;
  };
}

/**
 * Steps the prior must leave alone: those of the best path's words that are no plain word. A word the
 * beam ends over them gets no prior, so "50" is never traded for "so", nor "Mzuzu" for a word.
 */
function guarded(emitted: Emitted[], cuts: number[], chars: string[], steps: number, endsWord: (label: number) => boolean): Int32Array {
  const mark = new Uint8Array(steps);
  let context = LINE_START;
  let word = '';
  let from = 0;
  let cut = 0;
  const end = (to: number, by: string) => {
    if (word !== '' && !plainWord(word, context)) mark.fill(1, from, to + 1);
    context = after(context, word, by);
    word = '';
  };
  emitted.forEach((e, i) => {
    for (; cut < cuts.length && cuts[cut] <= e.from; cut += 1) end(emitted[i - 1].to, ' ');
    if (endsWord(e.label)) { end(e.from - 1, chars[e.label]); return; }
    if (word === '') from = e.from;
    word += chars[e.label];
  });
  end(steps - 1, '');
  // Counts of guarded steps before each step, so that a span is looked up at once.
  const before = new Int32Array(steps + 1);
  for (let t = 0; t < steps; t += 1) before[t + 1] = before[t] + mark[t];
  return before;
}

/**
 * A prefix of the line, shared by every path that reads it. What its last word is worth is known only
 * once the word ends, so each node keeps its word so far and the worth of the words before it.
 */
interface Prefix {
  parent: Prefix | null;
  label: number;
  /** The word so far: the characters since the last space or punctuation. */
  word: string;
  /** The step at which the word so far began. */
  since: number;
  context: Context;
  /** The word prior summed over the words already ended. */
  prior: number;
  /** Made when the first is: most prefixes never get one. */
  children: Map<number, Prefix> | null;
}

/** Everything a line's search looks up while it extends its prefixes. */
interface Line {
  chars: string[];
  endsWord: (label: number) => boolean;
  /** Guarded steps before each step. */
  guard: Int32Array;
}

/** The prior of a prefix's word, ended at step `t`. */
function endedPrior(node: Prefix, t: number, line: Line): number {
  if (node.word === '' || line.guard[t + 1] - line.guard[node.since] > 0) return 0;
  return wordPrior(node.word, node.context);
}

function child(node: Prefix, label: number, t: number, line: Line): Prefix {
  let next = node.children?.get(label);
  if (next) return next;
  next = line.endsWord(label)
    ? {
      parent: node,
      label,
      word: '',
      since: t,
      context: after(node.context, node.word, label === PAUSE ? ' ' : line.chars[label]),
      prior: node.prior + endedPrior(node, t, line),
      children: null,
    }
    : {
      parent: node,
      label,
      word: node.word + line.chars[label],
      since: node.word === '' ? t : node.since,
      context: node.context,
      prior: node.prior,
      children: null,
    };
  (node.children ??= new Map()).set(label, next);
  return next;
}

const logAdd = (a: number, b: number): number => {
  if (a === -Infinity) return b;
  if (b === -Infinity) return a;
  return a > b ? a + Math.log1p(Math.exp(b - a)) : b + Math.log1p(Math.exp(a - b));
};

/** Log probabilities of the paths through a prefix that end on a blank and on its last character. */
interface Score { blank: number; label: number }

function add(into: Map<Prefix, Score>, node: Prefix, blank: number, label: number): void {
  const s = into.get(node);
  if (s) {
    s.blank = logAdd(s.blank, blank);
    s.label = logAdd(s.label, label);
  } else {
    into.set(node, { blank, label });
  }
}

/** The line's labels (pauses included) with the best total of path probability and word prior. */
function search(data: Float32Array, steps: number, classes: number, allowed: Int32Array, cuts: number[], line: Line): number[] {
  const root: Prefix = { parent: null, label: PAUSE, word: '', since: 0, context: LINE_START, prior: 0, children: null };
  let beams = new Map<Prefix, Score>([[root, { blank: 0, label: -Infinity }]]);
  const tried: number[] = [];
  let cut = 0;
  for (let t = 0; t < steps; t += 1) {
    if (cut < cuts.length && cuts[cut] === t) {
      cut += 1;
      const paused = new Map<Prefix, Score>();
      for (const [node, s] of beams) add(paused, child(node, PAUSE, t - 1, line), logAdd(s.blank, s.label), -Infinity);
      beams = paused;
    }
    const row = t * classes;
    let top = data[row];
    for (let k = 1; k < allowed.length; k += 1) top = Math.max(top, data[row + allowed[k]]);
    const blankTop = data[row] === top;
    const floor = top / (blankTop ? BEAM.sureBlank : BEAM.sure);
    tried.length = 0;
    for (let k = 1; k < allowed.length; k += 1) {
      const v = data[row + allowed[k]];
      // Spaces and punctuation are taken only where the best path has them: the prior must not split words.
      if (v >= floor && (v === top || !line.endsWord(allowed[k]))) tried.push(allowed[k]);
    }
    const blankLog = blankTop ? Math.log(data[row]) : -Infinity;
    const next = new Map<Prefix, Score>();
    for (const [node, s] of beams) {
      const total = logAdd(s.blank, s.label);
      add(next, node, total + blankLog, -Infinity);
      for (const label of tried) {
        const lp = Math.log(data[row + label]);
        const longer = child(node, label, t, line);
        if (label === node.label) {
          // A repeat runs on unless a blank came between.
          add(next, node, -Infinity, s.label + lp);
          add(next, longer, -Infinity, s.blank + lp);
        } else {
          add(next, longer, -Infinity, total + lp);
        }
      }
    }
    const ranked: [Prefix, Score, number][] = [];
    for (const [node, s] of next) {
      const total = logAdd(s.blank, s.label);
      if (total > -Infinity) ranked.push([node, s, total + node.prior]);
    }
    ranked.sort((a, b) => b[2] - a[2]);
    beams = new Map();
    const ahead = new Set<string>();
    for (const [node, s] of ranked) {
      if (beams.size === BEAM.width) break;
      // Prefixes that differ only in words already ended have the same future: the best of them will do.
      const key = `${node.label} ${node.word} ${node.context.opensSentence} ${node.context.afterNumber}`;
      if (ahead.has(key)) continue;
      ahead.add(key);
      beams.set(node, s);
    }
  }
  let best = root;
  let bestScore = -Infinity;
  for (const [node, s] of beams) {
    const score = logAdd(s.blank, s.label) + node.prior + endedPrior(node, steps - 1, line);
    if (score > bestScore) { bestScore = score; best = node; }
  }
  const labels: number[] = [];
  for (let n: Prefix | null = best; n && n !== root; n = n.parent) labels.push(n.label);
  return labels.reverse();
}

/**
 * The most likely way the steps `from`–`to` give `labels` (Viterbi over the CTC states), as each label's
 * highest probability on the steps it holds.
 */
function align(data: Float32Array, classes: number, labels: number[], from: number, to: number): number[] {
  const n = labels.length;
  if (n === 0) return [];
  // States alternate: a blank, then each label followed by a blank.
  const states = 2 * n + 1;
  const label = Int32Array.from({ length: states }, (_, s) => (s % 2 === 0 ? 0 : labels[(s - 1) >> 1]));
  let score = new Float64Array(states).fill(-Infinity);
  let next = new Float64Array(states);
  const back = new Int32Array((to - from) * states);
  score[0] = Math.log(data[from * classes]);
  score[1] = Math.log(data[from * classes + label[1]]);
  for (let t = from + 1; t < to; t += 1) {
    const row = t * classes;
    const came = (t - from) * states;
    for (let s = 0; s < states; s += 1) {
      let best = score[s];
      let arg = s;
      if (s > 0 && score[s - 1] > best) { best = score[s - 1]; arg = s - 1; }
      // A character may follow the one before it directly unless the two are the same.
      if (s > 1 && label[s] !== 0 && label[s] !== label[s - 2] && score[s - 2] > best) { best = score[s - 2]; arg = s - 2; }
      next[s] = best === -Infinity ? -Infinity : best + Math.log(data[row + label[s]]);
      back[came + s] = arg;
    }
    [score, next] = [next, score];
  }
  let s = score[states - 2] > score[states - 1] ? states - 2 : states - 1;
  const p = new Array<number>(n).fill(0);
  for (let t = to - 1; t >= from; t -= 1) {
    if (s % 2 === 1) p[(s - 1) >> 1] = Math.max(p[(s - 1) >> 1], data[t * classes + label[s]]);
    s = back[(t - from) * states + s];
  }
  return p;
}

/**
 * The line's text: a CTC prefix beam search over the allowed characters that adds, for each word it
 * ends, how common the word is, so a letter the reader was unsure of goes to the reading that makes a
 * word ("tbe" → "the"). The confidence is the mean of the given characters' probabilities, as on the best
 * path, so that it keeps its meaning for the lines judged on it.
 */
export function decode(data: Float32Array, steps: number, classes: number, allowed: Int32Array, chars: string[]): Reading {
  const emitted = bestPath(data, steps, classes, allowed);
  const cuts = pauses(emitted, chars);
  const endsWord = endsWordIn(chars);
  const guard = guarded(emitted, cuts, chars, steps, endsWord);
  const labels = search(data, steps, classes, allowed, cuts, { chars, endsWord, guard });
  let text = '';
  const probs: number[] = [];
  let start = 0;
  let segment: number[] = [];
  const close = (end: number) => {
    probs.push(...align(data, classes, segment, start, end));
    text += segment.map((l) => chars[l]).join('');
    segment = [];
    start = end;
  };
  let cut = 0;
  for (const label of labels) {
    if (label !== PAUSE) { segment.push(label); continue; }
    close(cuts[cut]);
    cut += 1;
    text += ' ';
  }
  close(steps);
  const confidence = probs.length > 0 ? probs.reduce((a, p) => a + p, 0) / probs.length : 0;
  return { text: text.replace(/\s+/g, ' '), confidence };
}
