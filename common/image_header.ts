// The walk over a JPEG's segments and a PNG's chunks, read by the app's photo
// worker and by the service's upload checks. It reads through a random-access
// reader, so the service can walk a stored file without loading it whole.
// Plain code only: both builds compile this file, and the phone runs it in a
// runtime without block scoping once the worker build has lowered it.

/** Reads up to `length` bytes at `position`; fewer at the end of the photo. */
export type ByteReader = (position: number, length: number) => Uint8Array;

export function bytesReader(bytes: Uint8Array): ByteReader {
  return (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length));
}

export interface ImageSize {
  width: number;
  height: number;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** A JPEG marker and, unless it stands alone, its segment. */
export interface JpegSegment {
  marker: number;
  /** The segment's length field; 0 for a marker that stands alone. */
  length: number;
  /** Where the segment's payload starts. */
  start: number;
  /** Just past the segment, which may lie past the end of the file. */
  end: number;
}

/** Markers without a segment: TEM, restarts, start and end of image. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);
}

/** The marker at `at`, past any fill bytes; null where none stands or its
 * segment's length is cut off or malformed. */
export function jpegSegmentAt(read: ByteReader, at: number): JpegSegment | null {
  for (;;) {
    const head = read(at, 4);
    if (head.length < 2 || head[0] !== 0xff) return null;
    const marker = head[1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (standsAlone(marker)) return { marker, length: 0, start: at + 2, end: at + 2 };
    if (head.length < 4) return null;
    const length = u16(head, 2);
    if (length < 2) return null;
    return { marker, length, start: at + 4, end: at + 2 + length };
  }
}

/** The frame size of a JPEG, walking its segments to the first
 * start-of-frame marker, whatever its kind; null when none comes before the
 * scan data. */
export function jpegFrameSize(read: ByteReader): ImageSize | null {
  let at = 2;
  for (;;) {
    const segment = jpegSegmentAt(read, at);
    if (segment === null) return null;
    const marker = segment.marker;
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const frame = read(segment.start, 5);
      if (frame.length < 5) return null;
      const height = u16(frame, 1);
      const width = u16(frame, 3);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at = segment.end;
  }
}

/** Every entropy-coded block costs at least one bit for its DC difference; a
 * sequential scan also codes each block's AC part (one end-of-block code at
 * the least). */
const MIN_BITS_PER_BLOCK_SEQUENTIAL = 2;
const MIN_BITS_PER_BLOCK_PROGRESSIVE = 1;
/** Grey, YCbCr (or RGB), CMYK (or YCCK). */
const FRAME_COMPONENT_COUNTS = [1, 3, 4];
/** Blocks one interleaved MCU may hold. */
const MAX_BLOCKS_PER_MCU = 10;

interface FrameComponent {
  id: number;
  h: number;
  v: number;
  /** Its quantisation table. */
  quant: number;
}

interface Frame extends ImageSize {
  progressive: boolean;
  components: FrameComponent[];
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
 * The JPEG's frame when the file of `size` bytes is a single frame of a kind
 * the decoders know (baseline, extended or progressive Huffman, 1, 3 or 4
 * components), of at most `maxPixels`, every table well formed and defined
 * before the scan that uses it, ends with its end-of-image marker, and each
 * component has a first scan whose data is long enough to code every one of
 * its blocks; null otherwise. What passes here every engine decodes: damage
 * inside the scan data ends that scan on each of them.
 */
export function jpegLayout(read: ByteReader, size: number, maxPixels: number): ImageSize | null {
  let frame: Frame | null = null;
  const filled = new Set<number>();
  const quantTables = new Set<number>();
  const huffmanTables = new Set<number>();
  let p = 2;
  for (;;) {
    const segment = jpegSegmentAt(read, p);
    if (segment === null) return null;
    const marker = segment.marker;
    if (marker === 0xd9) break;
    // Restart markers out of a scan, or a second start of image.
    if (segment.length === 0 || segment.end > size) return null;
    const b = read(segment.start, segment.length - 2);
    const length = segment.length;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame !== null || length < 8) return null;
      frame = readFrame(b, marker === 0xc2, maxPixels);
      if (frame === null) return null;
    } else if (marker === 0xdb) {
      if (!readQuantTables(b, quantTables)) return null;
    } else if (marker === 0xc4) {
      if (!readHuffmanTables(b, huffmanTables)) return null;
    } else if (marker === 0xdd) {
      if (length !== 4) return null;
    } else if (marker === 0xda) {
      if (frame === null || frame.components.some((c) => !quantTables.has(c.quant))) return null;
      const scan = scanHeader(b, frame, huffmanTables);
      if (scan === null) return null;
      const entropyBytes = entropyLength(read(segment.end, size - segment.end));
      if (entropyBytes < 0) return null; // the data runs out inside the scan
      if (scan.spectralStart === 0 && scan.successiveHigh === 0) {
        const perBlock = frame.progressive ? MIN_BITS_PER_BLOCK_PROGRESSIVE : MIN_BITS_PER_BLOCK_SEQUENTIAL;
        let blocks = 0;
        for (const c of scan.components) blocks += componentBlocks(frame, c);
        if (entropyBytes * 8 < blocks * perBlock) return null;
        for (const c of scan.components) filled.add(c.id);
      }
      p = segment.end + entropyBytes;
      continue;
    } else if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe)) {
      // Other frame kinds, arithmetic coding, line counts: nothing our
      // decoders read alike.
      return null;
    }
    p = segment.end;
  }
  if (frame === null || frame.components.some((c) => !filled.has(c.id))) return null;
  return { width: frame.width, height: frame.height };
}

/** The start-of-frame segment's frame when it is one the decoders read. */
function readFrame(b: Uint8Array, progressive: boolean, maxPixels: number): Frame | null {
  const height = u16(b, 1);
  const width = u16(b, 3);
  const count = b[5];
  if (b[0] !== 8 || width < 1 || height < 1 || width * height > maxPixels) return null;
  if (!FRAME_COMPONENT_COUNTS.includes(count) || b.length !== 6 + 3 * count) return null;
  const components: FrameComponent[] = [];
  for (let k = 0; k < count; k++) {
    const at = 6 + 3 * k;
    const h = b[at + 1] >> 4;
    const v = b[at + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4 || b[at + 2] > 3) return null;
    if (components.some((c) => c.id === b[at])) return null;
    components.push({ id: b[at], h, v, quant: b[at + 2] });
  }
  return { width, height, progressive, components };
}

/** Notes the DQT segment's tables; false when it is malformed. */
function readQuantTables(b: Uint8Array, defined: Set<number>): boolean {
  let q = 0;
  while (q < b.length) {
    const precision = b[q] >> 4;
    const id = b[q] & 15;
    if (precision > 1 || id > 3) return false;
    q += 1 + 64 * (precision + 1);
    defined.add(id);
  }
  return q === b.length;
}

/** Notes the DHT segment's tables as class × 16 + id; false when one is
 * malformed: more codes of a length than the shorter codes leave room for. */
function readHuffmanTables(b: Uint8Array, defined: Set<number>): boolean {
  let q = 0;
  while (q < b.length) {
    const slot = b[q];
    if (slot >> 4 > 1 || (slot & 15) > 3 || q + 17 > b.length) return false;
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
  return q === b.length;
}

/** The scan's header when it fits the frame and its tables are defined. */
function scanHeader(b: Uint8Array, frame: Frame, huffmanTables: Set<number>): ScanHeader | null {
  const count = b[0];
  if (count < 1 || count > frame.components.length || b.length !== 4 + 2 * count) return null;
  const components: FrameComponent[] = [];
  const tables: number[] = [];
  for (let k = 0; k < count; k++) {
    const component = frame.components.find((c) => c.id === b[1 + 2 * k]);
    if (component === undefined || components.includes(component)) return null;
    components.push(component);
    tables.push(b[2 + 2 * k]);
  }
  const at = 1 + 2 * count;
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
function componentBlocks(frame: Frame, c: FrameComponent): number {
  const maxH = Math.max(...frame.components.map((k) => k.h));
  const maxV = Math.max(...frame.components.map((k) => k.v));
  return Math.ceil(Math.ceil((frame.width * c.h) / maxH) / 8) * Math.ceil(Math.ceil((frame.height * c.v) / maxV) / 8);
}

/** Bytes of entropy-coded data before the next marker (restart markers
 * belong to the data); -1 when the bytes end first. */
function entropyLength(b: Uint8Array): number {
  // indexOf runs natively, also where the script is interpreted.
  let q = b.indexOf(0xff);
  while (q >= 0 && q + 1 < b.length) {
    const next = b[q + 1];
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return q;
    q = b.indexOf(0xff, q + 2);
  }
  return -1;
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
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

export interface PngHeader extends ImageSize {
  /** 0 grey, 2 truecolour, 3 indexed, 4 grey + alpha, 6 truecolour + alpha. */
  colourType: number;
  depth: number;
  interlaced: boolean;
  /** Deflate and the adaptive row filters, the only methods PNG defines. */
  knownMethods: boolean;
}

/** A chunk's head; its data and CRC may run past the end of the file. */
export interface PngChunk {
  type: string;
  length: number;
  /** Just past its CRC. */
  end: number;
}

/** The chunk at `at`; null when fewer bytes than an empty chunk's remain. */
export function pngChunkAt(read: ByteReader, at: number): PngChunk | null {
  const head = read(at, 12);
  if (head.length < 12) return null;
  const length = u32(head, 0);
  return { type: String.fromCharCode(head[4], head[5], head[6], head[7]), length, end: at + 12 + length };
}

/** The facts of an IHDR chunk's 13 data bytes when they name a PNG that can
 * exist; null otherwise. */
export function pngHeaderOf(data: Uint8Array): PngHeader | null {
  if (data.length < 13) return null;
  const width = u32(data, 0);
  const height = u32(data, 4);
  const depth = data[8];
  const colourType = data[9];
  const interlace = data[12];
  if (width < 1 || height < 1 || !PNG_DEPTHS[colourType]?.includes(depth) || interlace > 1) return null;
  return { width, height, colourType, depth, interlaced: interlace === 1, knownMethods: data[10] === 0 && data[11] === 0 };
}

/** The PNG's header when the file starts with the signature and its header
 * chunk names a PNG that can exist; null otherwise. */
export function pngHeader(read: ByteReader): PngHeader | null {
  const b = read(0, 29);
  if (b.length < 29 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  return pngHeaderOf(b.subarray(16, 29));
}

/** The rows of filtered image bytes the header implies, pass by pass: each
 * row starts with a filter byte. */
export function pngRows(header: PngHeader): { rows: number; rowBytes: number }[] {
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

/** The exact size of a PNG's image data once inflated: filter bytes and rows
 * of every interlace pass. */
export function pngInflatedSize(header: PngHeader): number {
  return pngRows(header).reduce((sum, pass) => sum + pass.rows * pass.rowBytes, 0);
}
