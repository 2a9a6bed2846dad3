// Bounds on decoding a photo, read from its header before any pixel memory is taken.
import { inflateSync } from 'node:zlib';

/** The app sends pages of at most 1600 pixels on the long edge; this leaves room for a camera's own 16 MP photos. */
export const MAX_PIXELS = 16_000_000;

/**
 * Huffman-coded JPEG data spends at least one bit on every 8 × 8 block, so a file of n bytes holds at most
 * n × 8 × 64 pixels; a header that declares more lies, and decoding it would only paint memory grey.
 */
const JPEG_MAX_PIXELS_PER_BYTE = 8 * 64;

/** Reads up to `length` bytes at `position`; fewer at the end of the photo. */
export type ByteReader = (position: number, length: number) => Uint8Array;

export function bufferReader(bytes: Uint8Array): ByteReader {
  return (position, length) => bytes.subarray(position, Math.min(bytes.length, position + length));
}

export interface Size {
  width: number;
  height: number;
}

export type HeaderProblem = 'too_many_pixels' | 'unreadable';

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

/** The frame size of a JPEG, walking its segments to the first start-of-frame marker. */
export function jpegSize(read: ByteReader, size: number): Size | null {
  let at = 2;
  while (at + 4 <= size) {
    const head = read(at, 4);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan data before any frame
    const length = u16(head, 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const frame = read(at + 4, 5);
      if (frame.length < 5) return null;
      const height = u16(frame, 1);
      const width = u16(frame, 3);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

export interface PngHeader extends Size {
  depth: number;
  colorType: number;
  interlaced: boolean;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

export function pngHeader(read: ByteReader): PngHeader | null {
  const b = read(0, 29);
  if (b.length < 29 || PNG_SIGNATURE.some((v, i) => b[i] !== v)) return null;
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const header = { width: u32(b, 16), height: u32(b, 20), depth: b[24], colorType: b[25], interlaced: b[28] === 1 };
  const depths = PNG_DEPTHS[header.colorType];
  if (!depths || !depths.includes(header.depth) || header.width === 0 || header.height === 0 || b[28] > 1) return null;
  return header;
}

/** What stands against decoding the photo, judged from its header alone; null when nothing does. */
export function headerProblem(read: ByteReader, size: number): HeaderProblem | null {
  const start = read(0, 3);
  let dimensions: Size | null = null;
  if (start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff) {
    dimensions = jpegSize(read, size);
    if (dimensions && dimensions.width * dimensions.height > MAX_PIXELS) return 'too_many_pixels';
    if (dimensions && dimensions.width * dimensions.height > size * JPEG_MAX_PIXELS_PER_BYTE) return 'unreadable';
  } else {
    dimensions = pngHeader(read);
    if (dimensions && dimensions.width * dimensions.height > MAX_PIXELS) return 'too_many_pixels';
  }
  return dimensions ? null : 'unreadable';
}

/** The exact size of a PNG's image data once inflated: filter bytes and rows of every interlace pass. */
export function pngInflatedSize(header: PngHeader): number {
  const bits = PNG_CHANNELS[header.colorType] * header.depth;
  const rows = (width: number, height: number) => (width > 0 && height > 0 ? height * (1 + Math.ceil((width * bits) / 8)) : 0);
  if (!header.interlaced) return rows(header.width, header.height);
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes.reduce(
    (sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((header.width - x0) / dx), Math.ceil((header.height - y0) / dy)),
    0,
  );
}

/**
 * Whether a photo may be decoded: its header within bounds and, for a PNG, its image data inflating to no more
 * than the header promises. Inflating stops as soon as it passes that size.
 */
export function isDecodable(bytes: Uint8Array): boolean {
  const read = bufferReader(bytes);
  if (headerProblem(read, bytes.length) !== null) return false;
  const png = pngHeader(read);
  if (!png) return true;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (at + 12 + length > bytes.length) return false;
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  if (data.length === 0) return false;
  try {
    inflateSync(Buffer.concat(data), { maxOutputLength: pngInflatedSize(png) });
    return true;
  } catch {
    return false;
  }
}
