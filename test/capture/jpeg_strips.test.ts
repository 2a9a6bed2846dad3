// Strips of a JPEG, each decoded alone by Skia (its headless CanvasKit
// build), must give the very pixels of decoding the JPEG whole.
import sharp, { type JpegOptions } from 'sharp';
import type { SkImage, Skia } from '@shopify/react-native-skia';
import { planJpegStrips } from '../../src/features/capture/jpeg_strips';
import { headlessSkia } from '../support/headless_skia';
import { jpegOf, picture, restartMarkerJpeg, type Rgba } from './photo_helpers';

let skia: typeof Skia;
beforeAll(async () => {
  skia = await headlessSkia();
}, 60_000);

const decode = (bytes: Uint8Array) => skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes));
const rowsOf = (image: SkImage, y: number, rows: number) =>
  image.readPixels(0, y, { width: image.width(), height: rows, colorType: 4, alphaType: 3 }) as Uint8Array;

/** Busy colour in every channel, so that any misplaced block or chroma row
 * shows: odd sizes leave a partial last row and column of blocks. */
const busy: Rgba = picture(301, 213, (x, y) => [(x * 3 + y) & 255, (y * 5) & 255, (x ^ y) & 255]);
const viaSharp = (image: Rgba, options: JpegOptions) =>
  sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 4 } })
    .jpeg({ quality: 90, ...options })
    .toBuffer()
    .then((b) => new Uint8Array(b));

/** Photo rows the strips give wrongly, against the whole decode; throws
 * when they do not cover the photo once, top to bottom. */
function wrongRows(bytes: Uint8Array, stripPixels: number): { cutBy: string; strips: number; wrong: number } {
  const plan = planJpegStrips(bytes, stripPixels, true);
  if (plan === null) throw new Error('no strips');
  const whole = decode(bytes)!;
  let next = 0;
  let wrong = 0;
  for (let i = 0; i < plan.count; i++) {
    const strip = plan.strip(i);
    if (strip.top !== next) throw new Error(`strip ${i} starts at ${strip.top}, not ${next}`);
    const image = decode(strip.bytes)!;
    expect([image.width(), image.height()]).toEqual([plan.width, strip.height]);
    const got = rowsOf(image, strip.lead, strip.rows);
    const want = rowsOf(whole, strip.top, strip.rows);
    const rowBytes = plan.width * 4;
    for (let r = 0; r < strip.rows; r++) {
      if (!Buffer.from(got.subarray(r * rowBytes, (r + 1) * rowBytes)).equals(Buffer.from(want.subarray(r * rowBytes, (r + 1) * rowBytes)))) wrong += 1;
    }
    image.dispose();
    next = strip.top + strip.rows;
  }
  if (next !== plan.height) throw new Error(`the strips end at row ${next} of ${plan.height}`);
  return { cutBy: plan.cutBy, strips: plan.count, wrong };
}

describe('strips give the pixels of the whole decode', () => {
  test.each([
    // Optimised tables code few DC sizes: the made-up row steps to each
    // strip's predictors over many blocks.
    ['4:2:0, optimised tables', () => viaSharp(busy, { chromaSubsampling: '4:2:0' }), 'huffman pass'],
    ['4:2:0, standard tables', () => viaSharp(busy, { chromaSubsampling: '4:2:0', optimiseCoding: false }), 'huffman pass'],
    ['4:4:4', () => viaSharp(busy, { chromaSubsampling: '4:4:4' }), 'huffman pass'],
    ['grey', () => sharp(Buffer.from(busy.data), { raw: { width: 301, height: 213, channels: 4 } }).greyscale().jpeg().toBuffer().then((b) => new Uint8Array(b)), 'huffman pass'],
    ['jpeg-js, 4:4:4', async () => jpegOf(busy), 'huffman pass'],
    ['a restart marker every row', () => restartMarkerJpeg(busy, 16, '4:2:0'), 'restart markers'],
    ['a restart marker every two rows', () => restartMarkerJpeg(busy, 32, '4:2:0'), 'restart markers'],
    ['restart markers, 4:4:4', () => restartMarkerJpeg(busy, 8, '4:4:4'), 'restart markers'],
  ])('%s', async (_case, make, cutBy) => {
    const bytes = await make();
    // One row of blocks per strip, a few rows, and most of the photo.
    for (const rows of [1, 3, 10]) {
      expect(wrongRows(bytes, 301 * 16 * rows)).toEqual({ cutBy, strips: expect.any(Number), wrong: 0 });
    }
  });

  test('a strip may start or end inside a stuffed 0xff byte', async () => {
    // Noise codes near random bytes; one-row strips of a tall, narrow photo
    // give thousands of cuts, a good many of them at a 0xff byte.
    let seed = 7;
    const noise = picture(24, 16384, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255];
    });
    expect(wrongRows(await viaSharp(noise, { chromaSubsampling: '4:4:4' }), 24 * 8).wrong).toBe(0);
  });

  test('restart markers count from RST0 again in each strip', async () => {
    // Nine intervals per strip: the second strip starts after RST0 … RST7, RST0.
    const bytes = await restartMarkerJpeg(busy, 8, '4:4:4');
    expect(wrongRows(bytes, 301 * 8 * 9).wrong).toBe(0);
  });
});

describe('photos that are not cut', () => {
  test.each([
    ['a progressive JPEG', () => viaSharp(busy, { progressive: true })],
    ['broken scan data', async () => {
      // Stuffed 0xff bytes: a run of one bits, which no Huffman code is.
      const bytes = await viaSharp(busy, {});
      for (let i = bytes.length - 900; i < bytes.length - 700; i += 2) bytes.set([0xff, 0], i);
      return bytes;
    }],
    ['scan data cut short', async () => {
      const bytes = await viaSharp(busy, {});
      return new Uint8Array([...bytes.subarray(0, bytes.length - 400), 0xff, 0xd9]);
    }],
    ['restart markers out of order', async () => {
      const bytes = await restartMarkerJpeg(busy, 16, '4:2:0');
      const third = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xd2);
      bytes[third + 1] = 0xd5;
      return bytes;
    }],
  ])('%s', async (_case, make) => {
    expect(planJpegStrips(await make(), 301 * 16, true)).toBeNull();
  });

  test('a JPEG without restart markers when the Huffman pass is not wanted', async () => {
    expect(planJpegStrips(await viaSharp(busy, {}), 301 * 16, false)).toBeNull();
  });
});
