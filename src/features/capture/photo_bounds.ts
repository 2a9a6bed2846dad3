// What a photo's headers promise, checked before any decoder allocates for
// them. A few hundred bytes can declare a frame of millions of pixels, or
// inflate to gigabytes; the decoders would build the whole frame first and
// fill what the data does not hold with blank pixels. Here the work a photo
// may cost is bounded by what its bytes can really hold.
import { Unzlib } from 'fflate';
import { concatBytes } from '../../platform/bytes';

/** Largest photo decoded, in pixels: a 50-megapixel phone photo fits. */
export const MAX_PHOTO_PIXELS = 64_000_000;

/** A frame the JPEG's scans can fill, within the size limit. */
export interface JpegLayout {
  width: number;
  height: number;
}

/** Every entropy-coded block costs at least one bit for its DC difference; a
 * sequential scan also codes each block's AC part (one end-of-block code at
 * the least). */
const MIN_BITS_PER_BLOCK_SEQUENTIAL = 2;
const MIN_BITS_PER_BLOCK_PROGRESSIVE = 1;

interface FrameComponent {
  id: number;
  h: number;
  v: number;
  /** Its quantisation table. */
  quant: number;
}

/** What a scan's header says: its components and the part of the
 * coefficients (spectral range, successive approximation bits) it codes. */
interface ScanHeader {
  components: FrameComponent[];
  spectralStart: number;
  spectralEnd: number;
  successiveHigh: number;
  successiveLow: number;
}

/**
 * The JPEG's frame when the file is a single frame of a kind the decoders
 * know (baseline, extended or progressive Huffman, 1, 3 or 4 components),
 * within the size limit, every table well formed and defined before the
 * scan that uses it, ends with its end-of-image marker, and each component
 * has a first scan whose data is long enough to code every one of its
 * blocks; null otherwise. What passes here every engine decodes: damage
 * inside the scan data ends that scan on each of them.
 */
export function jpegLayout(b: Uint8Array): JpegLayout | null {
  const u16 = (at: number) => (b[at] << 8) | b[at + 1];
  let frame: { width: number; height: number; progressive: boolean; components: FrameComponent[] } | null = null;
  const filled = new Set<number>();
  const quantTables = new Set<number>();
  const huffmanTables = new Set<number>();
  let p = 2;
  for (;;) {
    if (p + 2 > b.length || b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) break;
    if (p + 4 > b.length) return null;
    const length = u16(p + 2);
    const start = p + 4;
    const end = p + 2 + length;
    if (length < 2 || end > b.length) return null;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame !== null || length < 8) return null;
      const height = u16(start + 1);
      const width = u16(start + 3);
      const count = b[start + 5];
      if (b[start] !== 8 || width < 1 || height < 1 || width * height > MAX_PHOTO_PIXELS) return null;
      if (!FRAME_COMPONENT_COUNTS.includes(count) || length !== 8 + 3 * count) return null;
      const components: FrameComponent[] = [];
      for (let k = 0; k < count; k++) {
        const at = start + 6 + 3 * k;
        const h = b[at + 1] >> 4;
        const v = b[at + 1] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4 || b[at + 2] > 3) return null;
        if (components.some((c) => c.id === b[at])) return null;
        components.push({ id: b[at], h, v, quant: b[at + 2] });
      }
      frame = { width, height, progressive: marker === 0xc2, components };
    } else if (marker === 0xdb) {
      if (!readQuantTables(b, start, end, quantTables)) return null;
    } else if (marker === 0xc4) {
      if (!readHuffmanTables(b, start, end, huffmanTables)) return null;
    } else if (marker === 0xdd) {
      if (length !== 4) return null;
    } else if (marker === 0xda) {
      if (frame === null || frame.components.some((c) => !quantTables.has(c.quant))) return null;
      const scan = scanHeader(b, start, length, frame, huffmanTables);
      if (scan === null) return null;
      const entropyBytes = entropyLength(b, end);
      if (entropyBytes < 0) return null; // the data runs out inside the scan
      if (scan.spectralStart === 0 && scan.successiveHigh === 0) {
        const perBlock = frame.progressive ? MIN_BITS_PER_BLOCK_PROGRESSIVE : MIN_BITS_PER_BLOCK_SEQUENTIAL;
        let blocks = 0;
        for (const c of scan.components) blocks += componentBlocks(frame, c);
        if (entropyBytes * 8 < blocks * perBlock) return null;
        for (const c of scan.components) filled.add(c.id);
      }
      p = end + entropyBytes;
      continue;
    } else if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) {
      // Other frame kinds, arithmetic coding, restart markers out of a
      // scan, line counts: nothing our decoders read alike.
      return null;
    }
    p = end;
  }
  if (frame === null || frame.components.some((c) => !filled.has(c.id))) return null;
  return { width: frame.width, height: frame.height };
}

/** Grey, YCbCr (or RGB), CMYK (or YCCK). */
const FRAME_COMPONENT_COUNTS = [1, 3, 4];
/** Blocks one interleaved MCU may hold. */
const MAX_BLOCKS_PER_MCU = 10;

/** Notes the DQT segment's tables; false when it is malformed. */
function readQuantTables(b: Uint8Array, start: number, end: number, defined: Set<number>): boolean {
  let q = start;
  while (q < end) {
    const precision = b[q] >> 4;
    const id = b[q] & 15;
    if (precision > 1 || id > 3) return false;
    q += 1 + 64 * (precision + 1);
    defined.add(id);
  }
  return q === end;
}

/** Notes the DHT segment's tables as class × 16 + id; false when one is
 * malformed: more codes of a length than the shorter codes leave room for. */
function readHuffmanTables(b: Uint8Array, start: number, end: number, defined: Set<number>): boolean {
  let q = start;
  while (q < end) {
    const slot = b[q];
    if (slot >> 4 > 1 || (slot & 15) > 3 || q + 17 > end) return false;
    let room = 1;
    let total = 0;
    for (let length = 1; length <= 16; length++) {
      room = room * 2 - b[q + length];
      if (room < 0) return false;
      total += b[q + length];
    }
    if (total === 0 || total > 256) return false;
    q += 17 + total;
    defined.add(slot);
  }
  return q === end;
}

/** The scan's header when it fits the frame and its tables are defined. */
function scanHeader(
  b: Uint8Array,
  start: number,
  length: number,
  frame: { progressive: boolean; components: FrameComponent[] },
  huffmanTables: Set<number>,
): ScanHeader | null {
  const count = b[start];
  if (count < 1 || count > frame.components.length || length !== 6 + 2 * count) return null;
  const components: FrameComponent[] = [];
  const tables: number[] = [];
  for (let k = 0; k < count; k++) {
    const component = frame.components.find((c) => c.id === b[start + 1 + 2 * k]);
    if (component === undefined || components.includes(component)) return null;
    components.push(component);
    tables.push(b[start + 2 + 2 * k]);
  }
  const at = start + 1 + 2 * count;
  const scan = {
    components,
    spectralStart: b[at],
    spectralEnd: b[at + 1],
    successiveHigh: b[at + 2] >> 4,
    successiveLow: b[at + 2] & 15,
  };
  const dc = scan.spectralStart === 0 && scan.successiveHigh === 0;
  const ac = scan.spectralEnd > 0;
  if (frame.progressive) {
    if (scan.spectralStart > scan.spectralEnd || scan.spectralEnd > 63) return null;
    if ((scan.spectralStart === 0) !== (scan.spectralEnd === 0)) return null;
    if (scan.spectralStart > 0 && count !== 1) return null;
    if (scan.successiveHigh > 13 || scan.successiveLow > 13) return null;
  } else if (scan.spectralStart !== 0 || scan.spectralEnd !== 63 || b[at + 2] !== 0) {
    return null;
  }
  if (count > 1 && components.reduce((sum, c) => sum + c.h * c.v, 0) > MAX_BLOCKS_PER_MCU) return null;
  for (const table of tables) {
    if (dc && !huffmanTables.has(table >> 4)) return null;
    if (ac && !huffmanTables.has(0x10 | (table & 15))) return null;
  }
  return scan;
}

/** 8 × 8 blocks of one component, without the padding of interleaved MCUs. */
function componentBlocks(frame: { width: number; height: number; components: FrameComponent[] }, c: FrameComponent): number {
  const maxH = Math.max(...frame.components.map((k) => k.h));
  const maxV = Math.max(...frame.components.map((k) => k.v));
  return Math.ceil(Math.ceil((frame.width * c.h) / maxH) / 8) * Math.ceil(Math.ceil((frame.height * c.v) / maxV) / 8);
}

/** Bytes of entropy-coded data from `start` to the next marker (restart
 * markers belong to the data); -1 when the file ends first. */
function entropyLength(b: Uint8Array, start: number): number {
  // indexOf runs natively, also where the script is interpreted.
  let q = b.indexOf(0xff, start);
  while (q >= 0 && q + 1 < b.length) {
    const next = b[q + 1];
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return q - start;
    q = b.indexOf(0xff, q + 2);
  }
  return -1;
}

/** A PNG reduced to what preparation reads, with its header's facts. */
export interface PngLayout {
  width: number;
  height: number;
  /** 0 grey, 2 truecolour, 3 indexed, 4 grey + alpha, 6 truecolour + alpha. */
  colourType: number;
  depth: number;
  /** The image's own chunks (header, palette, transparency, data, end)
   * without metadata: no decoder spends work on text or colour profiles. */
  bytes: Uint8Array;
}

/** The colour type of palette images. */
export const PNG_INDEXED = 3;
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
/** Compressed bytes inflated at a time: deflate expands at most about
 * 1032-fold, so one step never holds more than a few megabytes. */
const INFLATE_STEP = 4096;

/**
 * The PNG's layout when its header is valid and within the size limit and its
 * image data inflates to exactly the size the header implies (measured while
 * inflating, so a bomb stops as soon as it overflows); null otherwise.
 */
export function pngLayout(b: Uint8Array): PngLayout | null {
  const u32 = (at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  let header: PngHeader | null = null;
  let paletteEntries = 0;
  const kept: Uint8Array[] = [b.subarray(0, 8)];
  const data: Uint8Array[] = [];
  let p = 8;
  for (;;) {
    if (p + 12 > b.length) return null;
    const length = u32(p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const end = p + 12 + length;
    if (end > b.length) return null;
    if (header === null && type !== 'IHDR') return null;
    if (type === 'IHDR') {
      if (header !== null || length !== 13) return null;
      const width = u32(p + 8);
      const height = u32(p + 12);
      const depth = b[p + 16];
      const colourType = b[p + 17];
      const interlace = b[p + 20];
      if (width < 1 || height < 1 || width * height > MAX_PHOTO_PIXELS) return null;
      if (!PNG_DEPTHS[colourType]?.includes(depth)) return null;
      if (b[p + 18] !== 0 || b[p + 19] !== 0 || interlace > 1) return null;
      header = { width, height, colourType, depth, interlaced: interlace === 1 };
      kept.push(b.subarray(p, end));
    } else if (type === 'PLTE') {
      if (paletteEntries > 0 || data.length > 0 || length % 3 !== 0 || length === 0 || length > 3 * 256) return null;
      paletteEntries = length / 3;
      kept.push(b.subarray(p, end));
    } else if (type === 'tRNS') {
      // A transparency chunk that does not fit the colour type is ignored,
      // as libpng does, rather than handed to a decoder that would refuse.
      if (header !== null && fitsTransparency(header.colourType, length, paletteEntries)) kept.push(b.subarray(p, end));
    } else if (type === 'IDAT') {
      data.push(b.subarray(p + 8, p + 8 + length));
      kept.push(b.subarray(p, end));
    } else if (type === 'IEND') {
      break;
    }
    p = end;
  }
  if (header === null || data.length === 0) return null;
  if (header.colourType === PNG_INDEXED && paletteEntries === 0) return null;
  if (!inflatesTo(data, header)) return null;
  kept.push(PNG_END);
  return {
    width: header.width,
    height: header.height,
    colourType: header.colourType,
    depth: header.depth,
    bytes: concatBytes(kept),
  };
}

interface PngHeader {
  width: number;
  height: number;
  colourType: number;
  depth: number;
  interlaced: boolean;
}

/** An end chunk of no data (with its CRC): some decoders refuse one that
 * holds any. */
const PNG_END = new Uint8Array([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** Row filters: none, sub, up, average, Paeth. */
const PNG_FILTERS = 5;

/** Whether a tRNS chunk of this length suits the colour type: one grey
 * sample, one RGB triple of samples, or at most one alpha per palette entry. */
function fitsTransparency(colourType: number, length: number, paletteEntries: number): boolean {
  if (colourType === 0) return length === 2;
  if (colourType === 2) return length === 6;
  if (colourType === PNG_INDEXED) return paletteEntries > 0 && length <= paletteEntries;
  return false;
}

/** The rows of filtered image bytes the header implies, pass by pass: each
 * row starts with a filter byte. */
function rawRows(header: PngHeader): { rows: number; rowBytes: number }[] {
  const bitsPerPixel = PNG_CHANNELS[header.colourType] * header.depth;
  const passes = header.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  const out: { rows: number; rowBytes: number }[] = [];
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((header.width - x0) / dx);
    const h = Math.ceil((header.height - y0) / dy);
    if (w > 0 && h > 0) out.push({ rows: h, rowBytes: 1 + Math.ceil((w * bitsPerPixel) / 8) });
  }
  return out;
}

/** Inflates the zlib stream only to measure it: true when it is complete,
 * exactly as long as the header implies and every row names a known filter;
 * false as soon as it overflows or breaks. */
function inflatesTo(parts: Uint8Array[], header: PngHeader): boolean {
  const passes = rawRows(header);
  const expected = passes.reduce((sum, pass) => sum + pass.rows * pass.rowBytes, 0);
  let total = 0;
  // Where the next row starts, in the whole inflated stream.
  let pass = 0;
  let row = 0;
  let rowStart = 0;
  const stream = new Unzlib((chunk) => {
    const chunkStart = total;
    total += chunk.length;
    if (total > expected) throw new RangeError('image data inflates past its frame');
    while (pass < passes.length && rowStart < total) {
      if (chunk[rowStart - chunkStart] >= PNG_FILTERS) throw new RangeError('unknown row filter');
      rowStart += passes[pass].rowBytes;
      row += 1;
      if (row === passes[pass].rows) {
        pass += 1;
        row = 0;
      }
    }
  });
  try {
    for (const part of parts) {
      for (let i = 0; i < part.length; i += INFLATE_STEP) {
        stream.push(part.subarray(i, Math.min(i + INFLATE_STEP, part.length)));
      }
    }
    // Fails when the stream stops short of its end.
    stream.push(new Uint8Array(0), true);
  } catch {
    return false;
  }
  return total === expected;
}
