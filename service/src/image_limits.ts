// Bounds on decoding a photo, read from its header before any pixel memory is taken.
import { inflateSync } from 'node:zlib';
import {
  bytesReader,
  type ByteReader,
  type ImageSize,
  jpegFrameSize,
  pngChunkAt,
  pngHeader,
  pngInflatedSize,
} from '../../common/image_header.ts';

/** The app sends pages of at most 1600 pixels on the long edge; this leaves room for a camera's own 16 MP photos. */
export const MAX_PIXELS = 16_000_000;

/**
 * Huffman-coded JPEG data spends at least one bit on every 8 × 8 block, so a file of n bytes holds at most
 * n × 8 × 64 pixels; a header that declares more lies, and decoding it would only paint memory grey.
 */
const JPEG_MAX_PIXELS_PER_BYTE = 8 * 64;

export type HeaderProblem = 'too_many_pixels' | 'unreadable';

/** What stands against decoding the photo, judged from its header alone; null when nothing does. */
export function headerProblem(read: ByteReader, size: number): HeaderProblem | null {
  const start = read(0, 3);
  let dimensions: ImageSize | null = null;
  if (start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff) {
    dimensions = jpegFrameSize(read);
    if (dimensions && dimensions.width * dimensions.height > MAX_PIXELS) return 'too_many_pixels';
    if (dimensions && dimensions.width * dimensions.height > size * JPEG_MAX_PIXELS_PER_BYTE) return 'unreadable';
  } else {
    dimensions = pngHeader(read);
    if (dimensions && dimensions.width * dimensions.height > MAX_PIXELS) return 'too_many_pixels';
  }
  return dimensions ? null : 'unreadable';
}

/**
 * Whether a photo may be decoded: its header within bounds and, for a PNG, its image data inflating to no more
 * than the header promises. Inflating stops as soon as it passes that size.
 */
export function isDecodable(bytes: Uint8Array): boolean {
  const read = bytesReader(bytes);
  if (headerProblem(read, bytes.length) !== null) return false;
  const png = pngHeader(read);
  if (!png) return true;
  const data: Uint8Array[] = [];
  for (let at = 8; ; ) {
    const chunk = pngChunkAt(read, at);
    if (chunk === null) break;
    if (chunk.end > bytes.length) return false;
    if (chunk.type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + chunk.length));
    if (chunk.type === 'IEND') break;
    at = chunk.end;
  }
  if (data.length === 0) return false;
  try {
    inflateSync(Buffer.concat(data), { maxOutputLength: pngInflatedSize(png) });
    return true;
  } catch {
    return false;
  }
}
