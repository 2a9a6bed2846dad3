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
}

/**
 * The JPEG's frame when the file is a single frame of a kind the decoder
 * knows (baseline, extended or progressive Huffman), within the size limit,
 * ends with its end-of-image marker, and each component has a first scan
 * whose data is long enough to code every one of its blocks; null otherwise.
 */
export function jpegLayout(b: Uint8Array): JpegLayout | null {
  const u16 = (at: number) => (b[at] << 8) | b[at + 1];
  let frame: { width: number; height: number; progressive: boolean; components: FrameComponent[] } | null = null;
  const filled = new Set<number>();
  let p = 2;
  for (;;) {
    if (p + 2 > b.length || b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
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
      if (width < 1 || height < 1 || width * height > MAX_PHOTO_PIXELS) return null;
      if (count < 1 || 8 + 3 * count > length) return null;
      const components: FrameComponent[] = [];
      for (let k = 0; k < count; k++) {
        const at = start + 6 + 3 * k;
        const h = b[at + 1] >> 4;
        const v = b[at + 1] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) return null;
        components.push({ id: b[at], h, v });
      }
      frame = { width, height, progressive: marker === 0xc2, components };
    } else if ((marker & 0xf0) === 0xc0 && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return null; // lossless, hierarchical or arithmetic-coded
    } else if (marker === 0xda) {
      if (frame === null) return null;
      const count = b[start];
      if (length < 6 + 2 * count) return null;
      const scanned: FrameComponent[] = [];
      for (let k = 0; k < count; k++) {
        const component = frame.components.find((c) => c.id === b[start + 1 + 2 * k]);
        if (component === undefined) return null;
        scanned.push(component);
      }
      const spectralStart = b[start + 1 + 2 * count];
      const successiveHigh = b[start + 3 + 2 * count] >> 4;
      const entropyBytes = entropyLength(b, end);
      if (entropyBytes < 0) return null; // the data runs out inside the scan
      if (spectralStart === 0 && successiveHigh === 0) {
        const perBlock = frame.progressive ? MIN_BITS_PER_BLOCK_PROGRESSIVE : MIN_BITS_PER_BLOCK_SEQUENTIAL;
        let blocks = 0;
        for (const c of scanned) blocks += componentBlocks(frame, c);
        if (entropyBytes * 8 < blocks * perBlock) return null;
        for (const c of scanned) filled.add(c.id);
      }
      p = end + entropyBytes;
      continue;
    }
    p = end;
  }
  if (frame === null || frame.components.some((c) => !filled.has(c.id))) return null;
  return { width: frame.width, height: frame.height };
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
  let q = start;
  while (q + 1 < b.length) {
    if (b[q] === 0xff) {
      const next = b[q + 1];
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return q - start;
      q += 2;
    } else {
      q += 1;
    }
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
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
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
  let header: { width: number; height: number; colourType: number; depth: number; interlaced: boolean } | null = null;
  let hasPalette = false;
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
    } else if (type === 'PLTE') {
      hasPalette = true;
    } else if (type === 'IDAT') {
      data.push(b.subarray(p + 8, p + 8 + length));
    }
    if (PNG_KEPT.has(type)) kept.push(b.subarray(p, end));
    if (type === 'IEND') break;
    p = end;
  }
  if (header === null || data.length === 0) return null;
  if (header.colourType === PNG_INDEXED && !hasPalette) return null;
  const bitsPerPixel = PNG_CHANNELS[header.colourType] * header.depth;
  if (!inflatesTo(data, rawLength(header, bitsPerPixel))) return null;
  return {
    width: header.width,
    height: header.height,
    colourType: header.colourType,
    depth: header.depth,
    bytes: concatBytes(kept),
  };
}

/** Filtered image bytes the header implies: each row of each pass starts
 * with a filter byte. */
function rawLength(header: { width: number; height: number; interlaced: boolean }, bitsPerPixel: number): number {
  const passes = header.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((header.width - x0) / dx);
    const h = Math.ceil((header.height - y0) / dy);
    if (w > 0 && h > 0) total += h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  }
  return total;
}

/** Inflates the zlib stream only to measure it: true when it is complete and
 * exactly `expected` bytes long, false as soon as it overflows or breaks. */
function inflatesTo(parts: Uint8Array[], expected: number): boolean {
  let total = 0;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > expected) throw new RangeError('image data inflates past its frame');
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

