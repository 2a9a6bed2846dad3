// Builders of small test photos.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Zlib } from 'fflate';
import { decode, encode } from 'jpeg-js';
import sharp from 'sharp';
import { concatBytes } from '../../src/platform/bytes';
import { withRestartMarkers } from '../../scripts/jpeg_restart_markers.cjs';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** An RGBA picture whose pixels come from `colour(x, y)`. */
export function picture(width: number, height: number, colour: (x: number, y: number) => number[]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = colour(x, y);
      const i = (y * width + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = c.length > 3 ? c[3] : 255;
    }
  }
  return { width, height, data };
}

export function jpegOf(image: Rgba): Uint8Array {
  return new Uint8Array(encode(image, 95).data);
}

export function decodeJpeg(bytes: Uint8Array): Rgba {
  const image = decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data };
}

/** The RGB of one pixel. */
export function pixel(image: Rgba, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

/** A TIFF structure with an IFD0 holding only the orientation tag. */
export function tiffWithOrientation(value: number, byteOrder: 'II' | 'MM'): Uint8Array {
  const t = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(t.buffer);
  const little = byteOrder === 'II';
  t[0] = t[1] = byteOrder.charCodeAt(0);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, 3, little);
  view.setUint32(14, 1, little);
  view.setUint16(18, value, little);
  return t;
}

/** The JPEG with an Exif APP1 segment holding `tiff` put right after SOI. */
export function withExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const payload = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...jpeg.subarray(2)]);
}

/** True when the JPEG has an APP1 (Exif or XMP) segment before its image data. */
export function hasApp1(jpeg: Uint8Array): boolean {
  let p = 2;
  while (p + 4 <= jpeg.length && jpeg[p] === 0xff) {
    const marker = jpeg[p + 1];
    if (marker === 0xe1) return true;
    if (marker === 0xda) return false;
    p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  }
  return false;
}

/** One PNG chunk; the CRC is left zero, which the decoders do not check. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  return out;
}

export function pngHeader(width: number, height: number, depth: number, colourType: number, interlace = 0): Uint8Array {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data.set([depth, colourType, 0, 0, interlace], 8);
  return pngChunk('IHDR', data);
}

/** A PNG file of the given chunks, with signature and end chunk. */
export function pngFile(...chunks: Uint8Array[]): Uint8Array {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const end = pngChunk('IEND', new Uint8Array(0));
  return concatBytes([new Uint8Array(signature), ...chunks, end]);
}

/** The chunks of a PNG between its signature and its end chunk. */
export function pngChunks(png: Uint8Array): { type: string; bytes: Uint8Array }[] {
  const chunks: { type: string; bytes: Uint8Array }[] = [];
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let p = 8; p + 12 <= png.length; ) {
    const length = view.getUint32(p);
    const type = String.fromCharCode(...png.subarray(p + 4, p + 8));
    if (type !== 'IEND') chunks.push({ type, bytes: png.subarray(p, p + 12 + length) });
    p += 12 + length;
  }
  return chunks;
}

/** zlib data of `length` zero bytes, compressed a megabyte at a time. */
export function zlibZeros(length: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const stream = new Zlib({ level: 9 }, (chunk) => parts.push(chunk));
  const block = new Uint8Array(1 << 20);
  for (let left = length; left > 0; left -= block.length) {
    stream.push(left > block.length ? block : block.subarray(0, left), left <= block.length);
  }
  return concatBytes(parts);
}

/** The JPEG with the frame header's declared height and width replaced. */
export function withFrameSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  for (let p = 2; p + 9 < out.length; ) {
    const marker = out[p + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      out[p + 5] = height >> 8;
      out[p + 6] = height & 255;
      out[p + 7] = width >> 8;
      out[p + 8] = width & 255;
      return out;
    }
    p += 2 + ((out[p + 2] << 8) | out[p + 3]);
  }
  throw new Error('no frame header');
}

/** The JPEG cut right before its first scan, with an end-of-image marker. */
export function withoutScan(jpeg: Uint8Array): Uint8Array {
  for (let p = 2; p + 4 < jpeg.length; ) {
    if (jpeg[p + 1] === 0xda) return new Uint8Array([...jpeg.subarray(0, p), 0xff, 0xd9]);
    p += 2 + ((jpeg[p + 2] << 8) | jpeg[p + 3]);
  }
  throw new Error('no scan');
}

/** The picture as a JPEG with a restart marker every `bandRows` rows, as
 * many phone cameras write them, and sharp's standard Huffman tables. */
export async function restartMarkerJpeg(image: Rgba, bandRows: number, subsampling: '4:2:0' | '4:4:4'): Promise<Uint8Array> {
  const bands: Uint8Array[] = [];
  for (let y = 0; y < image.height; y += bandRows) {
    const rows = Math.min(bandRows, image.height - y);
    const band = Buffer.from(image.data.subarray(y * image.width * 4, (y + rows) * image.width * 4));
    const jpeg = await sharp(band, { raw: { width: image.width, height: rows, channels: 4 } })
      .jpeg({ quality: 90, chromaSubsampling: subsampling, optimiseCoding: false })
      .toBuffer();
    bands.push(new Uint8Array(jpeg));
  }
  return withRestartMarkers(bands, bandRows, image.height);
}

const FIXTURES = path.resolve(__dirname, '../fixtures/exif-orientation');

/** A test photo: the letter F stored with EXIF orientation `n`. */
export function fixture(n: number): Uint8Array {
  return new Uint8Array(readFileSync(path.join(FIXTURES, `Landscape_${n}.jpg`)));
}

/** Mean brightness of a 40 × 40 patch centred at a fraction of the picture. */
export function patch(image: Rgba, fx: number, fy: number): number {
  const cx = Math.round(fx * image.width);
  const cy = Math.round(fy * image.height);
  let sum = 0;
  for (let y = cy - 20; y < cy + 20; y++) {
    for (let x = cx - 20; x < cx + 20; x++) sum += pixel(image, x, y).reduce((a, b) => a + b, 0);
  }
  return sum / (40 * 40 * 3);
}

export { difference, UPRIGHT_LIMIT } from '../../scripts/photo_difference.cjs';


/** The corners of the page in `pagePhoto`. */
export const PAGE_CORNERS: [number, number][] = [[330, 120], [880, 190], [830, 800], [260, 730]];

/** A 1200 × 900 photo of a page lying turned on a dark desk, with bars for
 * its lines of text; `scale` times that size. */
export function pagePhoto(scale = 1): Uint8Array {
  const c = PAGE_CORNERS.map(([x, y]) => [x * scale, y * scale]);
  const onPage = (x: number, y: number) =>
    c.every(([ax, ay], i) => {
      const [bx, by] = c[(i + 1) % 4];
      return (bx - ax) * (y - ay) - (by - ay) * (x - ax) >= 0;
    });
  return jpegOf(
    picture(1200 * scale, 900 * scale, (x, y) => {
      if (!onPage(x + 0.5, y + 0.5)) return [40, 38, 44, 255];
      const line = (y / scale - 0.12 * (x / scale)) % 40;
      return line > 28 && x > 380 * scale && x < 760 * scale ? [50, 50, 50, 255] : [242, 241, 236, 255];
    }),
  );
}
