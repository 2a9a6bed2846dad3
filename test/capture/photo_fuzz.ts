// Seeded corrupt photos for preparePhoto: cut, bit-flipped, lying about
// their size, spliced, and decompression bombs, with a sampler of the
// process's peak memory.
import { Worker } from 'node:worker_threads';
import { decode as decodeJpeg } from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import sharp, { type JpegOptions } from 'sharp';
import { preparedSizeOf, readPhotoHeader } from '../../src/features/capture/prepare_photo';
import {
  jpegOf,
  picture,
  pngChunk,
  pngFile,
  pngHeader,
  tiffWithOrientation,
  withExif,
  withFrameSize,
  withoutScan,
  zlibZeros,
} from './photo_helpers';
import type { Random } from '../support/fuzz';

/** Valid photos of every kind the decoders take, small enough that each run
 * is quick: baseline and progressive JPEG with and without subsampling and
 * orientation, PNG in several colour types and depths. */
export async function fuzzSeeds(): Promise<Uint8Array[]> {
  const scene = (w: number, h: number) => picture(w, h, (x, y) => [(x * 9) & 255, (y * 7) & 255, (x ^ y) & 255]);
  const rgb = scene(96, 64);
  const raw = Buffer.from(rgb.data);
  const viaSharp = (options: JpegOptions, orientation?: number) => {
    let image = sharp(raw, { raw: { width: 96, height: 64, channels: 4 } }).jpeg(options);
    if (orientation !== undefined) image = image.withMetadata({ orientation });
    return image.toBuffer().then((b) => new Uint8Array(b));
  };
  const grey16 = new Uint16Array(40 * 30).map((_, i) => (i * 523) & 0xffff);
  return [
    withExif(jpegOf(scene(80, 60)), tiffWithOrientation(6, 'II')),
    await viaSharp({ quality: 80, progressive: true }, 3),
    await viaSharp({ quality: 70, chromaSubsampling: '4:2:0' }, 8),
    await viaSharp({ quality: 90, chromaSubsampling: '4:4:4', progressive: true }),
    encodePng({ width: 96, height: 64, data: rgb.data, channels: 4, depth: 8 }),
    encodePng({ width: 40, height: 30, data: grey16, channels: 1, depth: 16 }),
    encodePng({ width: 48, height: 32, data: scene(48, 32).data.filter((_, i) => i % 4 !== 3), channels: 3, depth: 8 }),
  ];
}

/** Large inflations made once: compressing them is the slow part. */
export function fuzzBombs(): Uint8Array[] {
  return [zlibZeros(40_000_000), zlibZeros(3_000_000)];
}

function isJpegBytes(b: Uint8Array): boolean {
  return b[0] === 0xff && b[1] === 0xd8;
}

const LYING_SIDES = [0, 1, 2, 255, 4096, 8000, 20000, 65535];

/** One corrupt variant of a seed. */
export function corrupt(seeds: Uint8Array[], bombs: Uint8Array[], random: Random): { kind: string; bytes: Uint8Array } {
  const seed = random.pick(seeds);
  const kind = random.int(7);
  switch (kind) {
    case 0:
      return { kind: 'cut', bytes: seed.subarray(0, random.int(seed.length)) };
    case 1: {
      const bytes = seed.slice();
      for (let n = 1 + random.int(16); n > 0; n--) bytes[random.int(bytes.length)] ^= 1 << random.int(8);
      return { kind: 'bit flips', bytes };
    }
    case 2: {
      const w = random.pick(LYING_SIDES);
      const h = random.pick(LYING_SIDES);
      if (isJpegBytes(seed)) {
        const lying = withFrameSize(seed, w, h);
        return { kind: 'lying frame', bytes: random.chance(0.5) ? withoutScan(lying) : lying };
      }
      const bytes = seed.slice();
      const view = new DataView(bytes.buffer);
      view.setUint32(16, random.chance(0.2) ? 2147483647 : w);
      view.setUint32(20, h);
      return { kind: 'lying header', bytes };
    }
    case 3: {
      const bomb = random.pick(bombs);
      const side = 1 + random.int(2000);
      return { kind: 'bomb', bytes: pngFile(pngHeader(side, side, 8, random.pick([0, 2, 6])), pngChunk('IDAT', bomb)) };
    }
    case 4: {
      // A piece of the photo repeated somewhere else in it.
      const from = random.int(seed.length);
      const piece = seed.subarray(from, from + 1 + random.int(200));
      const at = random.int(seed.length);
      return { kind: 'splice', bytes: new Uint8Array([...seed.subarray(0, at), ...piece, ...seed.subarray(at)]) };
    }
    case 5: {
      const bytes = seed.slice();
      const at = random.int(bytes.length);
      bytes.fill(random.chance(0.5) ? 0 : 0xff, at, at + 1 + random.int(64));
      return { kind: 'overwrite', bytes };
    }
    default:
      return { kind: 'intact', bytes: seed };
  }
}

/** What a run of preparePhoto must give for these bytes: null, or a JPEG at
 * the prepared size of the upright picture the bytes declare. */
export function outcomeProblem(input: Uint8Array, output: Uint8Array | null): string | null {
  if (output === null) return null;
  const header = readPhotoHeader(input);
  if (header === null) return 'a photo from bytes that declare none';
  const want = preparedSizeOf(header);
  let image: { width: number; height: number };
  try {
    image = decodeJpeg(output, { useTArray: true });
  } catch (error) {
    return `an unreadable JPEG (${String(error)})`;
  }
  if (image.width !== want.width || image.height !== want.height) {
    return `${image.width} × ${image.height}, expected ${want.width} × ${want.height}`;
  }
  return null;
}

/** What preparing a small input may take above the process's size. */
export const SMALL_INPUT_MAX_MB = 50;

/** The process's highest resident memory, sampled every millisecond by a
 * thread of its own, so that it is seen while a synchronous decode runs. */
export interface PeakMemory {
  /** Starts a new measurement from the current resident size. */
  reset(): void;
  /** Megabytes above the size at the last reset. */
  aboveStartMb(): number;
  stop(): Promise<number>;
}

export function peakMemory(): PeakMemory {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = workerData;
     setInterval(() => {
       const kb = Math.round(process.memoryUsage.rss() / 1024);
       if (kb > Atomics.load(peak, 0)) Atomics.store(peak, 0, kb);
     }, 1);`,
    { eval: true, workerData: shared },
  );
  const kb = () => Math.round(process.memoryUsage.rss() / 1024);
  return {
    reset() {
      const now = kb();
      Atomics.store(shared, 0, now);
      Atomics.store(shared, 1, now);
    },
    aboveStartMb() {
      const peak = Math.max(Atomics.load(shared, 0), kb());
      return (peak - Atomics.load(shared, 1)) / 1024;
    },
    stop: () => sampler.terminate(),
  };
}
