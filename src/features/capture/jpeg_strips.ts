// A large baseline JPEG cut into horizontal strips, each a JPEG of its own
// that a native codec decodes alone: drawn one after another onto the
// prepared photo, they never hold more than a strip of the full-size picture.
// Where the photo has restart markers at row starts a strip is a run of its
// restart intervals. Otherwise one pass over the Huffman codes (no
// coefficients, no pixels) finds where each row of blocks starts in the bit
// stream and what the DC predictors are there; a strip then begins with one
// made-up row of blocks that brings the predictors to those values and is as
// many bits long as the original stream had used of its first byte, so the
// rest of the stream is copied as it is. With chroma at half height, the
// decoder smooths each row's colour with the rows above and below, so a
// strip also holds one real row of blocks on either side of the rows it
// gives. What is not given is decoded and left out.

/** One strip: the photo rows it gives and the JPEG that holds them. */
export interface JpegStrip {
  /** First photo row given. */
  top: number;
  rows: number;
  /** Rows of the strip's picture above the rows given. */
  lead: number;
  /** Rows of the strip's picture in all. */
  height: number;
  bytes: Uint8Array;
}

export interface JpegStripPlan {
  width: number;
  height: number;
  count: number;
  /** How the cuts were found, for the prepared photo's record. */
  cutBy: 'restart markers' | 'huffman pass';
  /** The strip's JPEG, made when asked for, so one strip is held at a time. */
  strip(index: number): JpegStrip;
}

/** A Huffman table: code and length by symbol, length 0 where absent. */
interface Huffman {
  code: Int32Array;
  size: Int32Array;
}

interface ScanComponent {
  blocksH: number;
  blocksV: number;
  dc: Huffman;
  ac: Huffman;
}

interface Cut {
  /** Offset of the byte holding the cut's first bit. */
  byte: number;
  /** High bits of that byte that belong to the rows before the cut. */
  used: number;
  predictors: number[];
}

interface Layout {
  width: number;
  height: number;
  mcuHeight: number;
  /** Rows of blocks kept on either side of a strip for the colour
   * smoothing: 1 where chroma has half height, else 0. */
  context: number;
  mcusPerRow: number;
  mcuRows: number;
  components: ScanComponent[];
  restartInterval: number;
  /** Offsets of the restart markers in the scan data. */
  restarts: number[];
  /** SOI and every segment up to and including SOS, without Exif/XMP and
   * comments (the strip carries no orientation: the caller applies it). */
  header: Uint8Array;
  /** Where the frame height sits in `header`. */
  heightAt: number;
  scanStart: number;
  scanEnd: number;
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];

function huffman(counts: Uint8Array, symbols: Uint8Array): Huffman | null {
  const code = new Int32Array(256);
  const size = new Int32Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < counts[length - 1]; n++) {
      if (next >= 1 << length) return null; // more codes than the length holds
      code[symbols[k]] = next;
      size[symbols[k]] = length;
      k += 1;
      next += 1;
    }
    next <<= 1;
  }
  return { code, size };
}

/** The layout of a single-scan baseline Huffman JPEG; null for anything else. */
function layoutOf(b: Uint8Array): Layout | null {
  const tables = new Map<number, Huffman>();
  const kept: Uint8Array[] = [b.subarray(0, 2)];
  let keptLength = 2;
  let heightAt = -1;
  let frame: { width: number; height: number; comps: { id: number; h: number; v: number }[] } | null = null;
  let restartInterval = 0;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    const length = u16(b, p + 2);
    const start = p + 4;
    const end = p + 2 + length;
    if (length < 2 || end > b.length) return null;
    const keep = () => {
      kept.push(b.subarray(p, end));
      keptLength += end - p;
    };
    if (marker === 0xc0 || marker === 0xc1) {
      if (frame !== null || b[start] !== 8) return null;
      const count = b[start + 5];
      if (count !== 1 && count !== 3) return null;
      const comps = [];
      for (let k = 0; k < count; k++) {
        const at = start + 6 + 3 * k;
        comps.push({ id: b[at], h: b[at + 1] >> 4, v: b[at + 1] & 15 });
      }
      frame = { height: u16(b, start + 1), width: u16(b, start + 3), comps };
      heightAt = keptLength + 5;
      keep();
    } else if (marker === 0xc4) {
      for (let q = start; q < end; ) {
        const slot = b[q];
        const counts = b.subarray(q + 1, q + 17);
        let total = 0;
        for (let i = 0; i < 16; i++) total += counts[i];
        if (q + 17 + total > end) return null;
        const table = huffman(counts, b.subarray(q + 17, q + 17 + total));
        if (table === null) return null;
        tables.set(slot, table);
        q += 17 + total;
      }
      keep();
    } else if (marker === 0xdd) {
      restartInterval = u16(b, start);
      keep();
    } else if (marker === 0xda) {
      if (frame === null) return null;
      const count = b[start];
      if (count !== frame.comps.length) return null; // one interleaved scan only
      const maxH = Math.max(...frame.comps.map((c) => c.h));
      const maxV = Math.max(...frame.comps.map((c) => c.v));
      const components: ScanComponent[] = [];
      for (let k = 0; k < count; k++) {
        const comp = frame.comps.find((c) => c.id === b[start + 1 + 2 * k]);
        const dc = tables.get(b[start + 2 + 2 * k] >> 4);
        const ac = tables.get(0x10 | (b[start + 2 + 2 * k] & 15));
        if (comp === undefined || dc === undefined || ac === undefined) return null;
        // A lone component is coded block by block, whatever its sampling.
        components.push({ blocksH: count === 1 ? 1 : comp.h, blocksV: count === 1 ? 1 : comp.v, dc, ac });
      }
      const last = start + 1 + 2 * count;
      if (b[last] !== 0 || b[last + 1] !== 63 || b[last + 2] !== 0) return null;
      keep();
      const restarts: number[] = [];
      const scanEnd = scanEndOf(b, end, restarts);
      if (scanEnd < 0 || !endsTheFile(b, scanEnd)) return null;
      const mcuWidth = count === 1 ? 8 : 8 * maxH;
      const mcuHeight = count === 1 ? 8 : 8 * maxV;
      const header = new Uint8Array(keptLength);
      let at = 0;
      for (const part of kept) {
        header.set(part, at);
        at += part.length;
      }
      return {
        width: frame.width,
        height: frame.height,
        mcuHeight,
        context: count > 1 && frame.comps.some((c) => c.v < maxV) ? 1 : 0,
        mcusPerRow: Math.ceil(frame.width / mcuWidth),
        mcuRows: Math.ceil(frame.height / mcuHeight),
        components,
        restartInterval,
        restarts,
        header,
        heightAt,
        scanStart: end,
        scanEnd,
      };
    } else if (marker === 0xdb || (marker >= 0xe0 && marker <= 0xef && marker !== 0xe1)) {
      keep();
    } else if (marker !== 0xe1 && marker !== 0xfe) {
      return null; // another frame type, or a marker out of place
    }
    p = end;
  }
  return null;
}

/** Offset of the first marker after the scan data, with the offsets of the
 * restart markers in the data on the way; -1 when the file ends first. */
function scanEndOf(b: Uint8Array, from: number, restarts: number[]): number {
  let q = b.indexOf(0xff, from);
  while (q >= 0 && q + 1 < b.length) {
    const next = b[q + 1];
    if (next >= 0xd0 && next <= 0xd7) restarts.push(q);
    else if (next !== 0) return q;
    q = b.indexOf(0xff, q + 2);
  }
  return -1;
}

/** The scan is the photo's last: only its end-of-image marker follows. */
function endsTheFile(b: Uint8Array, at: number): boolean {
  return b[at + 1] === 0xd9;
}

/** Strips of about `stripPixels` pixels each, or null when the photo is no
 * single-scan baseline JPEG whose cuts can be found: at restart markers, or,
 * when `huffmanPass` allows it, by the pass. */
export function planJpegStrips(b: Uint8Array, stripPixels: number, huffmanPass: boolean): JpegStripPlan | null {
  const layout = layoutOf(b);
  if (layout === null) return null;
  const rowPixels = layout.width * layout.mcuHeight;
  const stripRows = Math.max(1, Math.floor(stripPixels / rowPixels));
  if (layout.restartInterval > 0) return restartPlan(b, layout, stripRows);
  return huffmanPass ? huffmanPlan(b, layout, stripRows) : null;
}

/** A strip's rows of blocks: those it gives, [from, to), and those it
 * decodes, [first, last), which take in `context` rows on either side. */
interface Span {
  from: number;
  to: number;
  first: number;
  last: number;
}

function spans(layout: Layout, stripRows: number, context: number): Span[] {
  const out: Span[] = [];
  for (let from = 0; from < layout.mcuRows; from += stripRows) {
    const to = Math.min(layout.mcuRows, from + stripRows);
    out.push({ from, to, first: Math.max(0, from - context), last: Math.min(layout.mcuRows, to + context) });
  }
  return out;
}

/** The strip's header with the frame height of its picture. */
function headerFor(layout: Layout, pictureRows: number): Uint8Array {
  const header = layout.header.slice();
  header[layout.heightAt] = pictureRows >> 8;
  header[layout.heightAt + 1] = pictureRows & 255;
  return header;
}

/** The strip's rows in pixels, given `lead` rows before its first row of
 * blocks. */
function stripRowsOf(layout: Layout, span: Span, lead: number): Omit<JpegStrip, 'bytes'> {
  const px = (row: number) => Math.min(layout.height, row * layout.mcuHeight);
  const top = px(span.from);
  const rows = px(span.to) - top;
  const above = lead + top - px(span.first);
  return { top, rows, lead: above, height: above + rows + px(span.last) - px(span.to) };
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** Strips that start right after a restart marker at a row start. */
function restartPlan(b: Uint8Array, layout: Layout, wantedRows: number): JpegStripPlan | null {
  const interval = layout.restartInterval;
  // Rows between restart markers that fall on a row start.
  const step = interval / gcd(interval, layout.mcusPerRow);
  if (step > wantedRows * 4) return null;
  const stripRows = Math.max(step, Math.floor(wantedRows / step) * step);
  const intervals = Math.ceil((layout.mcusPerRow * layout.mcuRows) / interval);
  const markers = layout.restarts;
  const found = markers.length;
  // An encoder may or may not end the last interval with a marker.
  if (found < intervals - 1 || found > intervals) return null;
  for (let k = 0; k < found; k++) if (b[markers[k] + 1] !== 0xd0 + (k & 7)) return null;
  const list = spans(layout, stripRows, step * layout.context);
  /** The interval that starts at a row of blocks. */
  const intervalAt = (row: number) => (row * layout.mcusPerRow) / interval;
  return {
    width: layout.width,
    height: layout.height,
    count: list.length,
    cutBy: 'restart markers',
    strip(index) {
      const span = list[index];
      const first = intervalAt(span.first);
      const last = span.last === layout.mcuRows ? intervals : intervalAt(span.last);
      const from = first === 0 ? layout.scanStart : markers[first - 1] + 2;
      const to = last - 1 < found ? markers[last - 1] : layout.scanEnd;
      const rows = stripRowsOf(layout, span, 0);
      const header = headerFor(layout, rows.height);
      const out = new Uint8Array(header.length + (to - from) + 2);
      out.set(header, 0);
      out.set(b.subarray(from, to), header.length);
      // The strip's restart markers count from RST0 again.
      const shift = first & 7;
      if (shift !== 0) {
        for (let k = first; k < Math.min(last - 1, found); k++) {
          const at = header.length + markers[k] - from + 1;
          out[at] = 0xd0 + ((out[at] - 0xd0 - shift) & 7);
        }
      }
      out[out.length - 2] = 0xff;
      out[out.length - 1] = 0xd9;
      return { ...rows, bytes: out };
    },
  };
}

/** What a code does, as the pass reads it: the bits it takes with its
 * value (`TAKE` up), and its step through the block (64 and more ends it). */
const TAKE = 8;
const END_OF_BLOCK = 100;
/** Bits the pass holds before each code (of the 32 an integer has room
 * for). An AC code and its value may take one more: the value is skipped
 * unread, so the missing bit is skipped when the next byte comes in. A DC
 * difference is read, so a longer DC code and value, which only optimised
 * tables of near-lossless photos have, ends the pass. */
const HELD = 25;
const TOO_LONG = -1;

/** The pass's look-up for a table, by the next 16 bits; 0 where no code
 * starts. Built only for the pass: 64 K entries take a while to fill on
 * the phone's interpreter. */
function passTables(table: Huffman, isDc: boolean): Int32Array {
  const out = new Int32Array(1 << 16);
  for (let symbol = 0; symbol < 256; symbol++) {
    const length = table.size[symbol];
    if (length === 0) continue;
    const size = isDc ? symbol : symbol & 15;
    const step = isDc ? size : size === 0 ? (symbol === 0xf0 ? 16 : END_OF_BLOCK) : (symbol >> 4) + 1;
    const entry = isDc && length + size > HELD ? TOO_LONG : ((length + size) << TAKE) | step;
    out.fill(entry, table.code[symbol] << (16 - length), (table.code[symbol] + 1) << (16 - length));
  }
  return out;
}

/**
 * Walks every block's Huffman codes once and notes, at the start of each row
 * of blocks, where the stream stands and the DC predictors there. Null when
 * the data breaks a code or runs out before the last block. Hot on the
 * phone's interpreter: one loop, locals only, one table look-up per code.
 */
function findCuts(b: Uint8Array, layout: Layout): Cut[] | null {
  const comps = layout.components;
  // Per block of an MCU: its component and tables.
  const blockComp: number[] = [];
  const dcTables: Int32Array[] = [];
  const acTables: Int32Array[] = [];
  const tables = new Map<Huffman, Int32Array>();
  const pass = (t: Huffman, isDc: boolean) => {
    let found = tables.get(t);
    if (found === undefined) {
      found = passTables(t, isDc);
      tables.set(t, found);
    }
    return found;
  };
  comps.forEach((comp, c) => {
    for (let n = comp.blocksH * comp.blocksV; n > 0; n--) {
      blockComp.push(c);
      dcTables.push(pass(comp.dc, true));
      acTables.push(pass(comp.ac, false));
    }
  });
  const blocks = blockComp.length;
  const predictors = new Int32Array(comps.length);
  const cuts: Cut[] = [];
  const end = layout.scanEnd;
  let pos = layout.scanStart;
  let acc = 0;
  let bits = 0;
  for (let row = 0; row < layout.mcuRows; row++) {
    for (; bits < HELD; bits += 8) {
      const byte = pos < end ? b[pos] : 0;
      pos += byte === 0xff ? 2 : 1;
      acc = (acc << 8) | byte;
    }
    if (pos > end) return null;
    // The byte holding the next bit: step back over the bytes still in the
    // accumulator, skipping the zero that follows each 0xff byte.
    let at = pos;
    for (let back = (bits + 7) >> 3; back > 0; back--) {
      at -= 1;
      if (b[at] === 0 && b[at - 1] === 0xff) at -= 1;
    }
    cuts.push({ byte: at, used: (8 - (bits & 7)) & 7, predictors: Array.from(predictors) });
    for (let m = layout.mcusPerRow; m > 0; m--) {
      for (let i = 0; i < blocks; i++) {
        // Bytes go in 8 bits at a time; past the data they are zeros, which
        // the checks on `pos` catch (at each row and at the end).
        for (; bits < HELD; bits += 8) {
          const byte = pos < end ? b[pos] : 0;
          pos += byte === 0xff ? 2 : 1;
          acc = (acc << 8) | byte;
        }
        let entry = dcTables[i][(acc >>> (bits - 16)) & 0xffff];
        if (entry <= 0) return null;
        bits -= entry >> TAKE;
        const size = entry & 255;
        if (size > 0) {
          let value = (acc >>> bits) & ((1 << size) - 1);
          if (value < 1 << (size - 1)) value -= (1 << size) - 1;
          predictors[blockComp[i]] += value;
        }
        const ac = acTables[i];
        let k = 1;
        while (k < 64) {
          for (; bits < HELD; bits += 8) {
            const byte = pos < end ? b[pos] : 0;
            pos += byte === 0xff ? 2 : 1;
            acc = (acc << 8) | byte;
          }
          entry = ac[(acc >>> (bits - 16)) & 0xffff];
          if (entry <= 0) return null;
          bits -= entry >> TAKE;
          k += entry & 255;
        }
        if (k > 64 && k < END_OF_BLOCK) return null;
      }
    }
  }
  // Zero bits read past the data beyond those still unread.
  if (pos > end && (pos - end) * 8 > bits) return null;
  return cuts;
}

/** Bits written MSB first, with a zero after each 0xff byte. */
class BitWriter {
  readonly bytes: Uint8Array;
  length = 0;
  private acc = 0;
  private count = 0;
  /** All bits written so far. */
  total = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  write(value: number, size: number): void {
    for (let i = size - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) {
        this.bytes[this.length++] = this.acc;
        if (this.acc === 0xff) this.bytes[this.length++] = 0;
        this.acc = 0;
        this.count = 0;
      }
    }
    this.total += size;
  }

  /** The bits of the last, unfinished byte, high-aligned. */
  partial(): number {
    return this.acc << (8 - this.count);
  }
}

/** The category of a DC difference: how many bits its value takes. */
function category(value: number): number {
  let v = Math.abs(value);
  let n = 0;
  while (v > 0) {
    n += 1;
    v >>= 1;
  }
  return n;
}

/** DC differences for `blocks` blocks that add up to `target`, each of a
 * category the table can code; null when it cannot get there. */
function dcSteps(target: number, blocks: number, table: Huffman): number[] | null {
  const steps: number[] = [];
  let left = target;
  for (let n = 0; n < blocks; n++) {
    if (left === 0) {
      if (table.size[0] === 0) return null;
      steps.push(0);
      continue;
    }
    let step = 0;
    for (let c = Math.min(11, category(left)); c >= 1; c--) {
      if (table.size[c] > 0) {
        step = Math.sign(left) * Math.min(Math.abs(left), (1 << c) - 1);
        break;
      }
    }
    if (step === 0) return null;
    steps.push(step);
    left -= step;
  }
  return left === 0 ? steps : null;
}

/** AC coefficients (symbol, count) that lengthen a block by `extra` bits
 * modulo 8; null when the table has no code that does. */
function padding(extra: number, table: Huffman): { symbol: number; count: number } | null {
  if (extra === 0) return { symbol: 0, count: 0 };
  for (let size = 1; size <= 10; size++) {
    const length = table.size[size]; // run 0, this size
    if (length === 0) continue;
    for (let count = 1; count <= 7; count++) {
      if ((count * (length + size)) % 8 === extra) return { symbol: size, count };
    }
  }
  return null;
}

/** Strips cut where a Huffman pass found each row of blocks. */
function huffmanPlan(b: Uint8Array, layout: Layout, stripRows: number): JpegStripPlan | null {
  const cuts = findCuts(b, layout);
  if (cuts === null) return null;
  const comps = layout.components;
  if (comps.some((c) => c.ac.size[0] === 0)) return null; // no end-of-block code
  const list = spans(layout, stripRows, layout.context);
  // The made-up row of each strip but the first, planned before any strip is
  // decoded, so a photo whose tables cannot code one is decoded whole.
  const plans: ({ steps: number[][]; pad: { symbol: number; count: number }; bits: number } | null)[] = [];
  for (const span of list) {
    if (span.first === 0) {
      plans.push(null);
      continue;
    }
    const cut = cuts[span.first];
    const steps: number[][] = [];
    let bits = 0;
    for (let c = 0; c < comps.length; c++) {
      const s = dcSteps(cut.predictors[c], layout.mcusPerRow * comps[c].blocksH * comps[c].blocksV, comps[c].dc);
      if (s === null) return null;
      steps.push(s);
      for (const step of s) {
        const cat = category(step);
        bits += comps[c].dc.size[cat] + cat + comps[c].ac.size[0];
      }
    }
    const pad = padding((((cut.used - bits) % 8) + 8) % 8, comps[0].ac);
    if (pad === null) return null;
    plans.push({ steps, pad, bits });
  }
  return {
    width: layout.width,
    height: layout.height,
    count: list.length,
    cutBy: 'huffman pass',
    strip(index) {
      const span = list[index];
      const plan = plans[index];
      const rows = stripRowsOf(layout, span, plan === null ? 0 : layout.mcuHeight);
      const header = headerFor(layout, rows.height);
      const writer = new BitWriter(plan === null ? 0 : Math.ceil(plan.bits / 4) + 64);
      if (plan !== null) {
        const taken = comps.map(() => 0);
        for (let m = 0; m < layout.mcusPerRow; m++) {
          for (let c = 0; c < comps.length; c++) {
            const comp = comps[c];
            for (let n = comp.blocksH * comp.blocksV; n > 0; n--) {
              const step = plan.steps[c][taken[c]++];
              const cat = category(step);
              writer.write(comp.dc.code[cat], comp.dc.size[cat]);
              if (cat > 0) writer.write(step > 0 ? step : step + (1 << cat) - 1, cat);
              if (m === 0 && c === 0 && n === comp.blocksH * comp.blocksV) {
                for (let k = 0; k < plan.pad.count; k++) {
                  writer.write(comp.ac.code[plan.pad.symbol], comp.ac.size[plan.pad.symbol]);
                  writer.write(1 << (plan.pad.symbol - 1), plan.pad.symbol);
                }
              }
              writer.write(comp.ac.code[0], comp.ac.size[0]);
            }
          }
        }
      }
      const start = cuts[span.first];
      const end = span.last < cuts.length ? cuts[span.last] : null;
      const to = end === null ? layout.scanEnd : end.byte;
      // Room for the made-up row, the data, a joined byte and its stuffing.
      const out = new Uint8Array(header.length + writer.length + (to - start.byte) + 8);
      out.set(header, 0);
      out.set(writer.bytes.subarray(0, writer.length), header.length);
      let at = header.length + writer.length;
      let from = start.byte;
      if (start.used > 0) {
        // The made-up row's last bits fill the high bits of the first byte.
        const joined = writer.partial() | (b[from] & ((1 << (8 - start.used)) - 1));
        out[at++] = joined;
        if (joined === 0xff) out[at++] = 0;
        from += b[from] === 0xff ? 2 : 1;
      }
      out.set(b.subarray(from, to), at);
      at += to - from;
      if (end !== null && end.used > 0) {
        // The last byte keeps this strip's bits, the rest is padding ones.
        const last = b[end.byte] | ((1 << (8 - end.used)) - 1);
        out[at++] = last;
        if (last === 0xff) out[at++] = 0;
      }
      out[at++] = 0xff;
      out[at++] = 0xd9;
      return { ...rows, bytes: out.subarray(0, at) };
    },
  };
}
