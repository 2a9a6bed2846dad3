// Preparation through the phone's native codec: Skia's calls, run on its
// headless CanvasKit build, must keep the same rules as the script codecs.
import '../../src/features/capture/photo_worker_globals';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';
import type { Skia } from '@shopify/react-native-skia';
import { PHOTO_JPEG_QUALITY } from '../../src/features/capture/photo_size';
import type { Quad } from '../../src/features/capture/page_quad';
import { preparePhoto } from '../../src/features/capture/photo_pipeline';
import {
  preparedMatrix,
  preparedSizeOf,
  readPhotoHeader,
  storedPictureBytes,
} from '../../src/features/capture/prepare_photo';
import {
  HERMES_SCRIPT_LIMIT_MS,
  hermesScriptMs,
  preparePhotoWith,
  WHOLE_DECODE_MAX_PIXELS,
} from '../../src/features/capture/prepare_photo_native';
import { recordOf } from '../../src/features/capture/prepared_record';
import { makeSkiaCodec } from '../../src/platform/skia_codec';
import type { ImageCodec } from '../../src/platform/worker_task';
import { headlessSkia } from '../support/headless_skia';
import {
  decodeJpeg,
  difference,
  fixture,
  jpegOf,
  PAGE_CORNERS,
  pagePhoto,
  picture,
  pixel,
  Rgba,
  restartMarkerJpeg,
  UPRIGHT_LIMIT,
  withFrameSize,
  withoutScan,
} from './photo_helpers';

const SLOW = 60_000;
/**
 * Set once in beforeAll because loading CanvasKit is asynchronous. Code that runs while tests are
 * collected must not touch either variable.
 */
let skia: typeof Skia;
let codec: ImageCodec;
beforeAll(async () => {
  skia = await headlessSkia();
  codec = makeSkiaCodec(skia);
}, SLOW);

/**
 * The default codec is looked up at each call, so it is the one beforeAll has made by then,
 * although it is undefined when this function is declared.
 */
function prepared(bytes: Uint8Array, through: ImageCodec = codec): Rgba {
  const out = preparePhotoWith(through, bytes);
  if (out === null) throw new Error('photo was not prepared');
  return decodeJpeg(out);
}

/**
 * Keeps two failures apart: null for a photo that was refused, undefined for one that came out
 * without a record.
 */
const madeBy = (out: Uint8Array | null) => (out === null ? null : recordOf(out)?.by);
/**
 * Two nulls do not count as the same, so a pair of refusals cannot pass for matching photos.
 */
const same = (a: Uint8Array | null, b: Uint8Array | null) => a !== null && b !== null && Buffer.from(a).equals(Buffer.from(b));

/** Mean difference of two prepared photos of one size. */
function apart(a: Uint8Array, b: Uint8Array): number {
  const x = decodeJpeg(a);
  const y = decodeJpeg(b);
  // Checked first because the loop walks both pictures with one index, and that compares the same
  // places only if the sizes agree.
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let sum = 0;
  // Every fourth byte is alpha and is skipped. The sum is then divided by pixels times three
  // colour channels, giving a mean per channel on the scale of 0 to 255.
  for (let i = 0; i < x.data.length; i++) if (i % 4 !== 3) sum += Math.abs(x.data[i] - y.data[i]);
  return sum / ((x.data.length / 4) * 3);
}

/** The photo as Skia prepares it from one whole decode. */
function wholeThroughSkia(bytes: Uint8Array): Uint8Array {
  const header = readPhotoHeader(bytes)!;
  const size = preparedSizeOf(header);
  const canvas = codec.canvas(size.width, size.height)!;
  const image = codec.decode(storedPictureBytes(bytes, header))!;
  canvas.draw(image, 0, header.height, 0, preparedMatrix(header));
  // The decoded image can go as soon as it is drawn, but the canvas has to live until its pixels
  // are encoded. Both hold memory outside the script heap that needs releasing by hand.
  image.dispose();
  // Must be the quality the preparation itself uses, or the byte comparisons further down could
  // not succeed.
  const jpeg = canvas.encodeJpeg(PHOTO_JPEG_QUALITY)!;
  canvas.dispose();
  return jpeg;
}

/** The JPEG without the record in front. */
const withoutRecord = (jpeg: Uint8Array) => new Uint8Array([0xff, 0xd8, ...jpeg.subarray(6 + ((jpeg[4] << 8) | jpeg[5]) - 2)]);

test(
  'photos of every EXIF orientation come out upright at 1600 × 1067, made by Skia',
  () => {
    const upright = decodeJpeg(preparePhoto(fixture(1))!);
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 8]) {
      const out = preparePhotoWith(codec, fixture(n));
      const image = decodeJpeg(out!);
      // n stands on both sides so that a failure inside the loop names the orientation it happened
      // at.
      expect([n, image.width, image.height]).toEqual([n, 1600, 1067]);
      expect([n, difference(image, upright) < UPRIGHT_LIMIT]).toEqual([n, true]);
      // Fixture 0 has no orientation of its own: it is recorded as 1 with the source 'none'.
      expect(recordOf(out!)).toMatchObject({ by: 'native', decode: 'whole', orientation: n || 1, orientationFrom: n ? 'photo' : 'none' });
    }
  },
  SLOW,
);

// The same sizes as in the script codecs' test. A photo must not change its dimensions with the
// codec that happened to prepare it.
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
  expect(pixel(image, 10, 10)[0]).toBeGreaterThan(240);
  let blended = 0;
  // The 100 see-through source columns shrink to 50. Starting at 60 keeps clear of that border,
  // where JPEG smears white into the stripes.
  for (let x = 60; x < 1600; x++) {
    const v = pixel(image, x, 10)[0];
    // Values between 60 and 195 count as grey. Sampling the nearest pixel leaves only compression
    // noise there, so under 30 of the 1540 columns may be grey, while a blending filter would push
    // far more into that range.
    if (v > 60 && v < 195) blended += 1;
  }
  expect(blended).toBeLessThan(30);
});

test('a page is found and flattened through Skia’s perspective draw as the script codecs flatten it', () => {
  const photo = pagePhoto();
  // Within this test skia is the prepared photo, hiding the Skia instance of the same name
  // outside.
  const skia = preparePhotoWith(codec, photo)!;
  const script = preparePhoto(photo)!;
  const [bySkia, byScript] = [recordOf(skia)!, recordOf(script)!];
  expect(bySkia).toMatchObject({ by: 'native', cornersFrom: 'found' });
  expect(byScript).toMatchObject({ by: 'typescript', cornersFrom: 'found' });
  // One finder on two small copies: the corners agree within a pixel or two
  // of the original, and both lie on the page's.
  bySkia.corners!.forEach((v, i) => expect(Math.abs(v - byScript.corners![i])).toBeLessThan(3));
  // The record lists corners as x, y, x, y and so on. i >> 1 picks the corner and i & 1 the axis:
  // value 5 is the y of corner 2.
  bySkia.corners!.forEach((v, i) => expect(Math.abs(v - PAGE_CORNERS[i >> 1][i & 1])).toBeLessThan(6));
  // Given the same corners, the two warps draw the same page.
  const corners = PAGE_CORNERS.map(([x, y]) => ({ x, y })) as unknown as Quad;
  const page = { corners, turns: 0 };
  const [givenSkia, givenScript] = [preparePhotoWith(codec, photo, { page })!, preparePhoto(photo, { page })!];
  expect(recordOf(givenSkia)).toMatchObject({ by: 'native', cornersFrom: 'given' });
  // A small mean difference, not equal bytes, because the two paths sample and encode with
  // different code.
  expect(apart(givenSkia, givenScript)).toBeLessThan(4);
  const flat = decodeJpeg(givenSkia);
  // Flattened, the page fills the picture: paper at its corners, no desk.
  for (const [x, y] of [[4, 4], [flat.width - 5, 4], [flat.width - 5, flat.height - 5], [4, flat.height - 5]]) {
    expect(pixel(flat, x, y)[0]).toBeGreaterThan(200);
  }
});

describe('a photo whose orientation is unknown', () => {
  test('takes the orientation it is given, through Skia as through the script codecs', () => {
    const out = preparePhotoWith(codec, fixture(0), { orientationWhenUnknown: 6 })!;
    expect(recordOf(out)).toMatchObject({ by: 'native', orientation: 6, orientationFrom: 'last shot' });
    const turned = decodeJpeg(out);
    // Without help this fixture comes out at 1600 × 1067, so the swapped sides prove that the
    // given 6 was applied.
    expect([turned.width, turned.height]).toEqual([1067, 1600]);
    expect(apart(out, preparePhoto(fixture(0), { orientationWhenUnknown: 6 })!)).toBeLessThan(2);
  }, SLOW);

  test('a photo that has its own keeps it', () => {
    const out = preparePhotoWith(codec, fixture(6), { orientationWhenUnknown: 8 })!;
    expect(recordOf(out)).toMatchObject({ orientation: 6, orientationFrom: 'photo' });
  }, SLOW);
});

describe('large JPEGs are drawn strip by strip', () => {
  /** A smooth page-like picture, cheap to encode at any size. */
  const page = (w: number, h: number) =>
    picture(w, h, (x, y) => [200 - ((x + y) % 97), 190 - (y % 53), 170 + (x % 41)]);

  test('a photo with restart markers at its rows, at any size above the prepared one', async () => {
    const bytes = await restartMarkerJpeg(page(2400, 1800), 16, '4:2:0');
    const out = preparePhotoWith(codec, bytes)!;
    expect(recordOf(out)?.decode).toBe('strips by restart markers');
    // The strips give the very pixels of one whole decode.
    expect(same(withoutRecord(out), wholeThroughSkia(bytes))).toBe(true);
  }, SLOW);

  test('a photo without them past the whole-decode limit, cut where a Huffman pass finds its rows', async () => {
    const w = 4100;
    // Derived from the limit, so the photo stays above it if the limit changes: rounding up
    // reaches it, and 16 more rows add 65,600 pixels.
    const h = Math.ceil(WHOLE_DECODE_MAX_PIXELS / w) + 16;
    const bytes = new Uint8Array(
      await sharp(Buffer.from(page(w, h).data), { raw: { width: w, height: h, channels: 4 } })
        .jpeg({ quality: 90 })
        .withMetadata({ orientation: 8 })
        .toBuffer(),
    );
    const out = preparePhotoWith(codec, bytes)!;
    expect(recordOf(out)).toMatchObject({ by: 'native', decode: 'strips by huffman pass', orientation: 8 });
    expect(same(withoutRecord(out), wholeThroughSkia(bytes))).toBe(true);
  }, SLOW);

  test('when Skia fails on a strip it decodes the photo whole', async () => {
    const bytes = await restartMarkerJpeg(page(2400, 1800), 16, '4:2:0');
    // Strips are a fraction of the photo's bytes.
    const failsOnStrips = { ...codec, decode: (b: Uint8Array) => (b.length < bytes.length / 2 ? null : codec.decode(b)) };
    // Only inputs below half the file size fail, so strips are turned down while the later attempt
    // with the full photo succeeds. The record must then say 'whole' and still name Skia.
    const out = preparePhotoWith(failsOnStrips, bytes)!;
    expect(recordOf(out)).toMatchObject({ by: 'native', decode: 'whole' });
    expect(same(withoutRecord(out), wholeThroughSkia(bytes))).toBe(true);
  }, SLOW);

  test('a smaller photo without restart markers is decoded whole', async () => {
    // As large as the photo with restart markers above, so only the missing markers account for
    // the different path.
    const bytes = jpegOf(page(2400, 1800));
    expect(recordOf(preparePhotoWith(codec, bytes)!)?.decode).toBe('whole');
  }, SLOW);
});

test('Skia is handed exactly the bytes of a view into a larger buffer', () => {
  // The phone's Data.fromBytes copies the whole buffer under the view.
  const fromBytes = (bytes: Uint8Array) => skia.Data.fromBytes(new Uint8Array(bytes.buffer));
  const phoneLike = makeSkiaCodec({ ...skia, Data: { ...skia.Data, fromBytes } } as typeof Skia);
  const photo = jpegOf(picture(64, 48, (x) => [x * 4, 100, 50]));
  // 100 bytes in front of the photo and 200 behind. If the codec passed the view on as it is, the
  // stub above would hand over the whole buffer, which does not begin with an image.
  const around = new Uint8Array(photo.length + 300);
  around.set(photo, 100);
  const image = phoneLike.decode(around.subarray(100, 100 + photo.length));
  expect(image && [image.width, image.height]).toEqual([64, 48]);
});

describe('the header check decides, the script codecs stand in', () => {
  const small = jpegOf(picture(64, 48, (x) => [x * 4, 100, 50]));

  test('when the header promises more than the bytes hold, without asking the codec', () => {
    // Wraps the real decode, so the calls are recorded without changing what it does.
    const decode = jest.fn(codec.decode);
    expect(preparePhotoWith({ ...codec, decode }, withoutScan(withFrameSize(small, 8000, 8000)))).toBeNull();
    expect(decode).not.toHaveBeenCalled();
  });

  // Each fault replaces a single method of a working codec. Whether it returns null, throws or
  // gives an image that does not fit the header, the outcome must be the script codecs' photo,
  // byte for byte.
  test.each([
    ['cannot decode the photo', { decode: () => null }],
    ['throws', { decode: () => { throw new Error('codec failed'); } }],
    ['decodes it at another size', { decode: () => ({ width: 1067, height: 1600, dispose: () => undefined }) }],
    ['has no canvas', { canvas: () => null }],
  ])('when the codec %s', (_case, fault: Partial<ImageCodec>) => {
    const out = preparePhotoWith({ ...codec, ...fault }, fixture(6));
    expect(madeBy(out)).toBe('typescript');
    expect(same(out, preparePhoto(fixture(6)))).toBe(true);
  }, SLOW);

  test('when the worker offers no codec', () => {
    expect(same(preparePhotoWith(undefined, small), preparePhoto(small))).toBe(true);
  });
});

describe('on the phone’s interpreter the script codecs refuse what would take too long', () => {
  const flat = (w: number, h: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#d8d0c0' } }).jpeg().toBuffer().then((b) => new Uint8Array(b));
  // Imitates the phone's engine by setting its global for the length of one call. The callback
  // must be synchronous: the flag is deleted as soon as run returns, so anything awaited inside
  // would finish without it.
  const onHermes = (run: () => void) => {
    const scope = globalThis as { HermesInternal?: unknown };
    scope.HermesInternal = {};
    try {
      run();
    } finally {
      delete scope.HermesInternal;
    }
  };

  test('the estimate puts the limit between a 3 MP and a 12 MP photo', async () => {
    const header = async (w: number, h: number) => readPhotoHeader(await flat(w, h))!;
    expect(hermesScriptMs(await header(2000, 1500))).toBeLessThan(HERMES_SCRIPT_LIMIT_MS);
    // With the second argument set the estimate is higher: 2000 × 1500 fits the limit without it
    // and exceeds it with it, while 1200 × 900 still fits.
    expect(hermesScriptMs(await header(1200, 900), true)).toBeLessThan(HERMES_SCRIPT_LIMIT_MS);
    expect(hermesScriptMs(await header(2000, 1500), true)).toBeGreaterThan(HERMES_SCRIPT_LIMIT_MS);
    expect(hermesScriptMs(await header(4000, 3000))).toBeGreaterThan(HERMES_SCRIPT_LIMIT_MS);
  });

  test.each([
    ['a 12 MP photo without a codec is refused', 4000, 3000, false, null],
    ['a 3 MP photo without a codec is prepared', 2000, 1500, false, 'typescript'],
    ['a 12 MP photo with Skia is prepared by it', 4000, 3000, true, 'native'],
  ])('%s', async (_case, w, h, withCodec, by) => {
    // Awaited before the engine flag goes up, since onHermes does not wait for promises.
    const bytes = await flat(w, h);
    onHermes(() => expect(madeBy(preparePhotoWith(withCodec ? codec : undefined, bytes))).toBe(by));
  }, SLOW);

  // Too little time costs only the flattening, not the photo. undefined means that no corners were
  // recorded.
  test.each([
    ['flattened where there is time', 1, 'found'],
    ['left whole where finding and flattening would overrun', 5 / 3, undefined],
  ])('a page without a codec is %s', (_case, scale, cornersFrom) => {
    const bytes = pagePhoto(scale);
    onHermes(() => expect(recordOf(preparePhotoWith(undefined, bytes)!)?.cornersFrom).toBe(cornersFrom));
  }, SLOW);

  test('V8 prepares the 12 MP photo without a codec', async () => {
    // The same size is refused above when the Hermes global is set. Without it the time limit does
    // not apply.
    expect(madeBy(preparePhotoWith(undefined, await flat(4000, 3000)))).toBe('typescript');
  }, SLOW);
});
