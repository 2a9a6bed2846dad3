// What a photo's headers promise, checked before any decoder allocates for
// them. A few hundred bytes can declare a frame of millions of pixels, or
// inflate to gigabytes; the decoders would build the whole frame first and
// fill what the data does not hold with blank pixels. Here the work a photo
// may cost is bounded by what its bytes can really hold.
import { Unzlib } from 'fflate';
import {
  bytesReader,
  type ImageSize,
  jpegLayout as walkJpeg,
  PNG_INDEXED,
  type PngHeader,
  pngChunkAt,
  pngHeaderOf,
  pngInflatedSize,
  pngRows,
} from '../../../common/image_header';
import { concatBytes } from '../../platform/bytes';

export { PNG_INDEXED };

/** Largest photo decoded, in pixels: a 50-megapixel phone photo fits. */
export const MAX_PHOTO_PIXELS = 64_000_000;

/** A frame the JPEG's scans can fill, within the size limit. */
export type JpegLayout = ImageSize;

/** The JPEG's frame when every engine decodes it alike within the size
 * limit; null otherwise. */
export function jpegLayout(b: Uint8Array): JpegLayout | null {
  return walkJpeg(bytesReader(b), b.length, MAX_PHOTO_PIXELS);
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

/** Compressed bytes inflated at a time: deflate expands at most about
 * 1032-fold, so one step never holds more than a few megabytes. */
const INFLATE_STEP = 4096;

/**
 * The PNG's layout when its header is valid and within the size limit and its
 * image data inflates to exactly the size the header implies (measured while
 * inflating, so a bomb stops as soon as it overflows); null otherwise.
 */
export function pngLayout(b: Uint8Array): PngLayout | null {
  const read = bytesReader(b);
  let header: PngHeader | null = null;
  let paletteEntries = 0;
  const kept: Uint8Array[] = [b.subarray(0, 8)];
  const data: Uint8Array[] = [];
  let p = 8;
  for (;;) {
    const chunk = pngChunkAt(read, p);
    if (chunk === null || chunk.end > b.length) return null;
    const { type, length, end } = chunk;
    if (header === null && type !== 'IHDR') return null;
    if (type === 'IHDR') {
      if (header !== null || length !== 13) return null;
      header = pngHeaderOf(b.subarray(p + 8, p + 8 + length));
      if (header === null || !header.knownMethods || header.width * header.height > MAX_PHOTO_PIXELS) return null;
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

/** Inflates the zlib stream only to measure it: true when it is complete,
 * exactly as long as the header implies and every row names a known filter;
 * false as soon as it overflows or breaks. */
function inflatesTo(parts: Uint8Array[], header: PngHeader): boolean {
  const passes = pngRows(header);
  const expected = pngInflatedSize(header);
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
