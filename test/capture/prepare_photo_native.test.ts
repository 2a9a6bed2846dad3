// Preparation through the phone's native codec: Skia's calls, run on its
// headless CanvasKit build, must keep the same rules as the script codecs.
import '../../src/features/capture/photo_worker_globals';
import { encode as encodePng } from 'fast-png';
import type { Skia } from '@shopify/react-native-skia';
import { preparePhoto } from '../../src/features/capture/prepare_photo';
import { preparePhotoWith } from '../../src/features/capture/prepare_photo_native';
import { makeSkiaCodec } from '../../src/platform/skia_codec';
import type { ImageCodec } from '../../src/platform/worker_task';
import { headlessSkia } from '../support/headless_skia';
import {
  decodeJpeg,
  difference,
  fixture,
  jpegOf,
  picture,
  pixel,
  Rgba,
  UPRIGHT_LIMIT,
  withFrameSize,
  withoutScan,
} from './photo_helpers';

const SLOW = 60_000;
let skia: typeof Skia;
let codec: ImageCodec;
beforeAll(async () => {
  skia = await headlessSkia();
  codec = makeSkiaCodec(skia);
}, SLOW);

/**
 * The default codec is looked up at each call, after beforeAll has set it.
 */
function prepared(bytes: Uint8Array, through: ImageCodec = codec): Rgba {
  const out = preparePhotoWith(through, bytes);
  if (out === null) throw new Error('photo was not prepared');
  return decodeJpeg(out);
}

/**
 * Two nulls do not count as the same, so a test cannot pass because neither route made a photo.
 */
const same = (a: Uint8Array | null, b: Uint8Array | null) => a !== null && b !== null && Buffer.from(a).equals(Buffer.from(b));

test(
  'photos of every EXIF orientation come out upright at 1600 × 1067, made by Skia',
  () => {
    // The reference comes from the script codecs, so both routes are held to the same upright
    // picture.
    const upright = decodeJpeg(preparePhoto(fixture(1))!);
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 8]) {
      const out = preparePhotoWith(codec, fixture(n));
      const image = decodeJpeg(out!);
      // n stands on both sides so that a failure names the orientation.
      expect([n, image.width, image.height]).toEqual([n, 1600, 1067]);
      expect([n, difference(image, upright) < UPRIGHT_LIMIT]).toEqual([n, true]);
      // Falling back to the script codecs would give exactly their bytes; a difference shows that
      // Skia made the photo.
      expect(same(out, preparePhoto(fixture(n)))).toBe(false);
    }
  },
  SLOW,
);

test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1200, 1600],
  [1600, 1200, 1600, 1200],
  [2000, 2000, 1600, 1600],
  [1800, 1201, 1600, 1068],
  [3200, 1001, 1600, 501],
  [4000, 1, 1600, 1],
])('%i × %i becomes %i × %i', (w, h, outW, outH) => {
  const image = prepared(jpegOf(picture(w, h, (x, y) => [(x * 7) & 255, (y * 5) & 255, 128])));
  expect([image.width, image.height]).toEqual([outW, outH]);
}, SLOW);

test('scaling samples the nearest pixel, and see-through parts turn white', () => {
  // Single-pixel stripes: any blending filter would turn them grey.
  const stripes = picture(3200, 40, (x) => (x < 100 ? [0, 0, 0, 0] : x % 4 < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
  const image = prepared(encodePng({ width: 3200, height: 40, data: stripes.data, channels: 4, depth: 8 }));
  expect([image.width, image.height]).toEqual([1600, 20]);
  // The 100 see-through source columns become output columns 0 to 49, so x = 10 lies well inside
  // them. They are stored as black, so white can only come from the background.
  expect(pixel(image, 10, 10)[0]).toBeGreaterThan(240);
  let blended = 0;
  // Starts at 60 to stay clear of the edge at column 50.
  for (let x = 60; x < 1600; x++) {
    const v = pixel(image, x, 10)[0];
    if (v > 60 && v < 195) blended += 1;
  }
  // JPEG loss may push a few of the 1540 columns into the middle range; a blending filter would
  // put far more there.
  expect(blended).toBeLessThan(30);
});

describe('the script codecs decide', () => {
  const small = jpegOf(picture(64, 48, (x) => [x * 4, 100, 50]));

  test('when the header promises more than the bytes hold, without asking the codec', () => {
    // Wraps the working decoder, so a null result alone would not show who refused; the call count
    // does.
    const decode = jest.fn(codec.decode);
    expect(preparePhotoWith({ decode }, withoutScan(withFrameSize(small, 8000, 8000)))).toBeNull();
    expect(decode).not.toHaveBeenCalled();
  });

  test.each([
    ['cannot decode the photo', { decode: () => null }],
    ['throws', { decode: () => { throw new Error('codec failed'); } }],
    [
      'ignores the orientation',
      {
        // The codec is read only when this runs, since it is not yet set when the table is built.
        decode: (bytes: Uint8Array) => {
          const image = codec.decode(bytes)!;
          // Swapped sides imitate a codec that leaves the photo unturned. Spread copies own
          // properties only, so the two methods are named in case they sit on a prototype.
          return { ...image, width: image.height, height: image.width, encodeJpeg: image.encodeJpeg, dispose: image.dispose };
        },
      },
    ],
  ])('when the codec %s', (_case, fake: ImageCodec) => {
    // Byte equality shows that the whole result came from the script codecs.
    expect(same(preparePhotoWith(fake, fixture(6)), preparePhoto(fixture(6)))).toBe(true);
  }, SLOW);

  test('when the worker offers no codec', () => {
    // Calls preparePhotoWith directly, because prepared() would replace undefined with the default
    // codec.
    expect(same(preparePhotoWith(undefined, small), preparePhoto(small))).toBe(true);
  });
});
