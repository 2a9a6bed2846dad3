import { nth } from './select';

/**
 * The printed rules and grid of a sheet: long straight thin lines running across it, found on a map of the
 * page's darkness and taken out of it. Each is found piece by piece in strips across the page, so that a
 * page turned, in perspective or bowed still has straight pieces; a piece counts when it runs on into the
 * strips beside it, on a sheet where several run across most of it, and is no darker than its other rules.
 * Writing that crosses a rule keeps what it has above the rule's own darkness.
 */
const RULING = {
  /** Strips across the page's long side, at half resolution. */
  strips: 25,
  /** Steepest rule looked for, as a slope: a photo turned by up to about 9°. */
  steepest: 0.16,
  /** The faintest rule, as a darkness; marks are counted up to `faintCap` where the turn of a strip is chosen. */
  faintest: 0.025,
  faintCap: 0.1,
  /**
   * A rule is narrower than twice `width`, at half resolution, blur and all: counted in rows as steadily
   * dark as `thin` of its middle row.
   */
  width: 3,
  thin: 0.5,
  /** Along a rule its darkness is even: three quarters of it reach this share of its middle. */
  even: 0.5,
  /** Strips in a row where writing may hide a rule that runs on either side. */
  hidden: 2,
  /** A rule runs through at least this many strips in a row. */
  run: 3,
  /** A sheet has rules when at least this many run through this share of its strips. */
  rules: 4,
  span: 0.5,
  /** A piece darker than this many times the sheet's usual rule, or in a shorter run this share of its ink, is a drawn line. */
  darker: 2.5,
  inkShare: 0.5,
  /** Rows either side of a rule's middle taken out with it, at full resolution, each by no more than `deepest` times its darkness. */
  band: 3,
  deepest: 2,
};

interface Piece {
  strip: number;
  /** Where it crosses the middle of its strip, and its slope, at half resolution. */
  across: number;
  slope: number;
  level: number;
  next: Piece | null;
  prev: Piece | null;
}

/** How pixels lie for one direction of rules: `along` them and `across`, at half resolution. */
interface Frame { along: number; across: number; stepAlong: number; stepAcross: number }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** The pieces of rules in one direction, each strip's at the turn that lines its marks up best. */
function piecesOf(half: Float32Array, faint: Float32Array, f: Frame, strip: number): Piece[][] {
  const { across, stepAlong, stepAcross } = f;
  const strips = Math.floor(f.along / strip);
  const turns = Math.ceil(RULING.steepest * strip);
  const profile = new Float32Array(across);
  const best: number[] = [];
  const offset = (a: number, a0: number, k: number) => Math.round((k * (a - a0 - strip / 2)) / strip);
  const shifts = new Int32Array(strip);
  const starts = new Int32Array(strip);
  // Summed in the order the map is laid out in, which for rules across the rows is along each row.
  const fill = (map: Float32Array, s: number, k: number) => {
    profile.fill(0);
    const a0 = s * strip;
    for (let i = 0; i < strip; i += 1) shifts[i] = offset(a0 + i, a0, k);
    if (stepAlong === 1) {
      // Where no shifted row runs off the map, each row's start is read from `starts` unchecked.
      let lowest = 0, highest = 0;
      for (let i = 0; i < strip; i += 1) {
        starts[i] = a0 + i + shifts[i] * stepAcross;
        lowest = Math.min(lowest, shifts[i]);
        highest = Math.max(highest, shifts[i]);
      }
      const inner0 = -lowest, inner1 = across - highest;
      for (let c = 0; c < across; c += 1) {
        let sum = 0;
        if (c >= inner0 && c < inner1) {
          const o = c * stepAcross;
          for (let i = 0; i < strip; i += 1) sum += map[starts[i] + o];
        } else {
          for (let i = 0; i < strip; i += 1) {
            const at = c + shifts[i];
            if (at >= 0 && at < across) sum += map[a0 + i + at * stepAcross];
          }
        }
        profile[c] = sum;
      }
    } else {
      for (let i = 0; i < strip; i += 1) {
        const shift = shifts[i];
        const row = (a0 + i) * stepAlong;
        const c0 = Math.max(0, -shift);
        const c1 = Math.min(across, across - shift);
        for (let c = c0; c < c1; c += 1) profile[c] += map[row + c + shift];
      }
    }
  };
  // The turn is chosen on the faint marks, among every other turn and then beside the best of those.
  const score = (s: number, k: number) => {
    fill(faint, s, k);
    let sum = 0;
    for (let c = 0; c < across; c += 1) sum += profile[c] * profile[c];
    return sum;
  };
  for (let s = 0; s < strips; s += 1) {
    let top = -1;
    let turn = 0;
    for (let k = -turns; k <= turns; k += 2) {
      const v = score(s, k);
      if (v > top) { top = v; turn = k; }
    }
    const coarse = turn;
    for (const k of [coarse - 1, coarse + 1]) {
      if (Math.abs(k) > turns) continue;
      const v = score(s, k);
      if (v > top) { top = v; turn = k; }
    }
    best.push(turn);
  }
  const pieces: Piece[][] = [];
  const samples = new Float32Array(strip);
  const steady = new Float32Array(across);
  for (let s = 0; s < strips; s += 1) {
    // A strip with little of the rules in it takes the turn of its neighbours.
    const k = median(best.slice(Math.max(0, s - 2), s + 3));
    fill(half, s, k);
    const found: Piece[] = [];
    const a0 = s * strip;
    const w = RULING.width;
    // The darkness along the strip at `c` (the darkest of the rows either side, where `spanned`) that the
    // given share of it passes; -1 where the strip runs off the page.
    // The strip's turn is `k`, the last filled: `shifts` holds its offsets along the strip.
    const along = (c: number, spanned: boolean, share: number): number => {
      let n = 0;
      for (let a = a0; a < a0 + strip; a += 1) {
        const at = c + shifts[a - a0];
        if (at < 1 || at >= across - 1) continue;
        const i = a * stepAlong + at * stepAcross;
        samples[n] = spanned ? Math.max(half[i - stepAcross], half[i], half[i + stepAcross]) : half[i];
        n += 1;
      }
      return n < strip * 0.8 ? -1 : nth(samples, n, Math.floor(n * (1 - share)));
    };
    // How dark three quarters of each row are: a rule keeps its darkness beside dark strokes, which the
    // sum along the row does not show.
    for (let c = 0; c < across; c += 1) steady[c] = profile[c] < RULING.faintest * strip * 0.75 ? 0 : along(c, false, 0.75);
    for (let c = w; c < across - w; c += 1) {
      if (steady[c] < RULING.faintest / 2 || steady[c] < steady[c - 1] || steady[c] < steady[c + 1]) continue;
      const level = along(c, true, 0.5);
      // Along a rule its darkness is even: writing crossing it darkens only some of it.
      const even = along(c, true, 0.75);
      if (level < RULING.faintest || even < level * RULING.even) continue;
      // A rule is thin: beside it, writing leaves gaps, where a line of blurred writing, or the desk, is
      // as steadily dark a little way off.
      let from = c;
      let to = c;
      while (from > 0 && steady[from - 1] >= steady[c] * RULING.thin) from -= 1;
      while (to < across - 1 && steady[to + 1] >= steady[c] * RULING.thin) to += 1;
      if (to - from + 1 > 2 * w - 1) continue;
      found.push({ strip: s, across: c, slope: k / strip, level, next: null, prev: null });
    }
    pieces.push(found);
  }
  // Pieces that run on into the next strip, where the turn of both leads.
  for (let s = 0; s + 1 < strips; s += 1) {
    for (const p of pieces[s]) {
      const expected = p.across + ((p.slope + (pieces[s + 1][0]?.slope ?? p.slope)) * strip) / 2;
      let near: Piece | null = null;
      for (const q of pieces[s + 1]) {
        if (q.prev === null && Math.abs(q.across - expected) <= 2 && (near === null || Math.abs(q.across - expected) < Math.abs(near.across - expected))) near = q;
      }
      if (near) { p.next = near; near.prev = p; }
    }
  }
  // A rule runs on through a strip or two where writing hides it, when it is found on both sides.
  for (let gap = 1; gap <= RULING.hidden; gap += 1) {
    for (let s = 0; s + gap + 1 < strips; s += 1) {
      for (const p of pieces[s]) {
        if (p.next !== null) continue;
        const far = pieces[s + gap + 1].find((o) => o.prev === null && Math.abs(o.across - (p.across + p.slope * (gap + 1) * strip)) <= 3);
        if (!far) continue;
        const slope = (far.across - p.across) / ((gap + 1) * strip);
        let last = p;
        for (let i = 1; i <= gap; i += 1) {
          const bridge: Piece = { strip: s + i, across: Math.round(p.across + slope * i * strip), slope, level: (p.level + far.level) / 2, next: null, prev: last };
          last.next = bridge;
          pieces[s + i].push(bridge);
          last = bridge;
        }
        last.next = far;
        far.prev = last;
      }
    }
  }
  return pieces;
}

/** Pieces that run on through enough strips in a row, run by run. */
function runsOf(pieces: Piece[][]): Piece[][] {
  const runs: Piece[][] = [];
  for (const strip of pieces) {
    for (const p of strip) {
      if (p.prev !== null) continue;
      const run: Piece[] = [];
      for (let q: Piece | null = p; q !== null; q = q.next) run.push(q);
      if (run.length >= RULING.run) runs.push(run);
    }
  }
  return runs;
}

/**
 * The pieces of rules worth taking out, in each direction. A ruled sheet has several rules that run across
 * most of it, where the foot of a line of writing, which may look like one, runs no further than the line;
 * then its pieces as faint as those rules, and fainter than its writing, are taken out.
 */
function rulesOf(pieces: Piece[][][], ink: number): Piece[][] {
  const runs = pieces.map(runsOf);
  const isLong = (run: Piece[], n: number) => run.length >= pieces[n].length * RULING.span;
  const long = runs.flatMap((r, n) => r.filter((run) => isLong(run, n)));
  if (long.length < RULING.rules) return runs.map(() => []);
  const usual = median(long.flat().map((p) => p.level));
  // No drawn line runs across most of the sheet: a long one is a rule however dark (a margin rule).
  const limit = usual * RULING.darker;
  const shortLimit = Math.min(limit, ink * RULING.inkShare);
  return runs.map((r, n) => r.flatMap((run) => {
    const most = isLong(run, n) ? limit : shortLimit;
    return run.filter((p) => p.level <= most);
  }));
}

/**
 * Takes the sheet's rules and grid out of `dark` (0 paper – 1 black, row by row), in place. `ink` is the
 * darkness of the page's writing, which no rule reaches.
 */
export function removeRuling(dark: Float32Array, width: number, height: number, ink: number): void {
  const hw = width >> 1;
  const hh = height >> 1;
  if (hw < 16 || hh < 16) return;
  const half = new Float32Array(hw * hh);
  for (let y = 0; y < hh; y += 1) {
    for (let x = 0; x < hw; x += 1) {
      const o = 2 * y * width + 2 * x;
      half[y * hw + x] = (dark[o] + dark[o + 1] + dark[o + width] + dark[o + width + 1]) / 4;
    }
  }
  const strip = Math.max(12, Math.round(Math.max(hw, hh) / RULING.strips));
  const frames: { half: Frame; full: Frame }[] = [
    { half: { along: hw, across: hh, stepAlong: 1, stepAcross: hw }, full: { along: width, across: height, stepAlong: 1, stepAcross: width } },
    { half: { along: hh, across: hw, stepAlong: hw, stepAcross: 1 }, full: { along: height, across: width, stepAlong: width, stepAcross: 1 } },
  ];
  // The slant of the writing's dark strokes would outweigh the rules where the turn of each strip is chosen.
  const faint = new Float32Array(half.length);
  for (let i = 0; i < half.length; i += 1) faint[i] = half[i] < RULING.faintCap ? half[i] : RULING.faintCap;
  const found = rulesOf(frames.map((f) => piecesOf(half, faint, f.half, strip)), ink);
  const samples = new Float32Array(2 * strip);
  const depth = new Float32Array(2 * RULING.band + 1);
  const middles = new Int32Array(2 * strip);
  frames.forEach(({ full }, n) => {
    const { along, across, stepAlong, stepAcross } = full;
    for (const p of found[n]) {
      // Along the piece at full resolution, its middle, and the rule's own darkness at each row of its band.
      const a0 = 2 * p.strip * strip;
      const a1 = Math.min(along, a0 + 2 * strip);
      // Its middle at each step along, found once for the band's rows.
      for (let a = a0; a < a1; a += 1) middles[a - a0] = Math.round(2 * (p.across + p.slope * ((a - a0) / 2 - strip / 2)) + 0.5);
      for (let j = -RULING.band; j <= RULING.band; j += 1) {
        let count = 0;
        for (let a = a0; a < a1; a += 2) {
          const c = middles[a - a0] + j;
          if (c >= 0 && c < across) samples[count++] = dark[a * stepAlong + c * stepAcross];
        }
        // Writing that runs along the rule for much of the piece is no deeper a rule.
        depth[j + RULING.band] = count > 0 ? Math.min(nth(samples, count, count >> 1), p.level * RULING.deepest) : 0;
      }
      for (let a = a0; a < a1; a += 1) {
        const m = middles[a - a0];
        for (let j = -RULING.band; j <= RULING.band; j += 1) {
          const c = m + j;
          if (c < 0 || c >= across) continue;
          const i = a * stepAlong + c * stepAcross;
          dark[i] = Math.max(0, dark[i] - depth[j + RULING.band]);
        }
      }
    }
  });
}
