// Before fast-png: jest-expo's TextDecoder knows only UTF-8.
import '../../src/features/capture/photo_worker_globals';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';
import { preparePhoto } from '../../src/features/capture/photo_pipeline';
import { readPhotoHeader } from '../../src/features/capture/prepare_photo';
import { recordOf } from '../../src/features/capture/prepared_record';
import { concatBytes } from '../../src/platform/bytes';
import { decode as decodeWhole } from '../../src/features/capture/vendor/jpeg_decoder';
import {
  decodeJpeg,
  difference,
  UPRIGHT_LIMIT,
  fixture,
  patch,
  hasApp1,
  jpegOf,
  picture,
  pixel,
  pngChunk,
  pngChunks,
  pngFile,
  pngHeader,
  Rgba,
  tiffWithOrientation,
  withExif,
  withFrameSize,
  withoutScan,
  zlibZeros,
} from './photo_helpers';
import { peakMemory, type PeakMemory, SMALL_INPUT_MAX_MB } from './photo_fuzz';

/**
 * Milliseconds, handed to Jest as the timeout of tests that decode and encode full-size photos in
 * script. Those can outlast Jest's default of five seconds.
 */
const SLOW = 60_000;

/**
 * Runs the whole pipeline and decodes its output again, so callers compare pixels instead of
 * compressed bytes. A refusal (null) is thrown here and shows up as such in the test report, not
 * as an odd decoder error further on.
 */
function prepared(bytes: Uint8Array): Rgba {
  const out = preparePhoto(bytes);
  if (out === null) throw new Error('photo was not prepared');
  return decodeJpeg(out);
}

describe('EXIF orientation of real photos', () => {
  // Shared by the tests of this block and filled once in beforeAll. It may be read only inside
  // test bodies, since it is still undefined while the tests are being collected.
  let upright: Rgba;
  beforeAll(() => {
    // The reference comes out of the same pipeline the other cases test. A fault that hit every
    // orientation alike would go unseen in a comparison with it, which is why the next test checks
    // the reference on its own.
    upright = prepared(fixture(1));
  }, SLOW);

  test('the reference itself is upright and not mirrored', () => {
    expect([upright.width, upright.height]).toEqual([1600, 1067]);
    // The waterfall is on the right, the sky at the top.
    expect(patch(upright, 0.72, 0.6) - patch(upright, 0.28, 0.6)).toBeGreaterThan(30);
    // Both patches lie at 0.15 of the width, so only top and bottom are compared. A picture
    // standing on its head would turn the sign round.
    expect(patch(upright, 0.15, 0.1) - patch(upright, 0.15, 0.9)).toBeGreaterThan(60);
  });

  // Orientation 1 is left out because it is the reference itself.
  test.each([0, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i comes out upright at 1600 × 1067',
    (n) => {
      // The compressed bytes are kept, not just their pixels, because the check for a leftover tag
      // has to look at the file.
      const out = preparePhoto(fixture(n));
      expect(out).not.toBeNull();
      // The tag is gone, so no viewer turns the picture a second time.
      expect(hasApp1(out!)).toBe(false);
      const image = decodeJpeg(out!);
      // Size comes before pixels: a forgotten quarter turn would give 1067 × 1600, and a pixel by
      // pixel comparison means nothing between pictures of different shape.
      expect([image.width, image.height]).toEqual([1600, 1067]);
      // A wrong mirror or turn differs by about 60 on average.
      expect(difference(image, upright)).toBeLessThan(UPRIGHT_LIMIT);
      expect(patch(image, 0.72, 0.6) - patch(image, 0.28, 0.6)).toBeGreaterThan(30);
    },
    SLOW,
  );
});

describe('orientation tag parsing', () => {
  // Left half red, right half blue: turning it clockwise puts red on top.
  const halves = jpegOf(picture(40, 20, (x) => (x < 20 ? [220, 0, 0] : [0, 0, 220])));

  // TIFF data names its own byte order, II for little-endian and MM for big-endian. The same tag
  // has to read as 6 in both, or photos from some cameras would stay lying on their side.
  test.each([
    ['little-endian', withExif(halves, tiffWithOrientation(6, 'II'))],
    ['big-endian', withExif(halves, tiffWithOrientation(6, 'MM'))],
  ])('a %s tag 6 turns the picture clockwise', (_order, bytes) => {
    const image = prepared(bytes);
    // A quarter turn swaps the sides, 40 × 20 to 20 × 40, and stored columns become rows. The
    // point (10, 5) therefore comes from the red columns below x = 20 and (10, 35) from the blue
    // ones. The limit of 180 leaves room for JPEG loss on a stored value of 220.
    expect([image.width, image.height]).toEqual([20, 40]);
    expect(pixel(image, 10, 5)[0]).toBeGreaterThan(180);
    expect(pixel(image, 10, 35)[2]).toBeGreaterThan(180);
  });

  // Each of these must behave like orientation 1 instead of failing the photo. Cut to 12 bytes,
  // the TIFF block holds its 8-byte header and 4 bytes more, while a single directory entry takes
  // 12, so the tag's value cannot be read.
  test.each([
    ['no tag', halves],
    ['value 9', withExif(halves, tiffWithOrientation(9, 'II'))],
    ['a cut-off Exif block', withExif(halves, tiffWithOrientation(6, 'MM').subarray(0, 12))],
    ['no TIFF header', withExif(halves, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))],
  ])('%s keeps the pixels as stored', (_case, bytes) => {
    const image = prepared(bytes);
    expect([image.width, image.height]).toEqual([40, 20]);
    expect(pixel(image, 5, 10)[0]).toBeGreaterThan(180);
    expect(pixel(image, 35, 10)[2]).toBeGreaterThan(180);
  });
});

describe('a photo whose orientation is unknown', () => {
  // Left half red, right half blue: turning it clockwise puts red on top.
  const halves = jpegOf(picture(40, 20, (x) => (x < 20 ? [220, 0, 0] : [0, 0, 220])));

  // A tag that is missing, outside 1 to 8 or unreadable counts as unknown, and only then does the
  // caller's orientation apply. The same kinds of input keep their stored pixels in the block
  // above, where none is given.
  test.each([
    ['no tag', halves],
    ['value 0', withExif(halves, tiffWithOrientation(0, 'II'))],
    ['value 9', withExif(halves, tiffWithOrientation(9, 'MM'))],
    ['a cut-off Exif block', withExif(halves, tiffWithOrientation(6, 'MM').subarray(0, 12))],
  ])('with %s takes the orientation it is given', (_case, bytes) => {
    // The header check takes the fallback as its second argument, the pipeline as an option. Both
    // are tried here, so that what the header reports and what the pixels show stay in step.
    expect(readPhotoHeader(bytes, 6)).toMatchObject({ orientation: 6, orientationFrom: 'last shot' });
    const image = decodeJpeg(preparePhoto(bytes, { orientationWhenUnknown: 6 })!);
    expect([image.width, image.height]).toEqual([20, 40]);
    expect(pixel(image, 10, 5)[0]).toBeGreaterThan(180);
  });

  test('a photo with its own orientation keeps it', () => {
    // The photo's own 3 wins over the given 6. Were the order reversed, a correctly tagged photo
    // would be turned by a value meant for another one.
    expect(readPhotoHeader(withExif(halves, tiffWithOrientation(3, 'II')), 6)).toMatchObject({
      orientation: 3,
      orientationFrom: 'photo',
    });
  });

  // Only whole numbers from 1 to 8 count. 0 and 9 lie just outside, 2.5 lies inside but is not
  // whole, and NaN fails every comparison, so a test for "too small or too large" alone would let
  // it through. The result is plain orientation 1 from 'none', not 'last shot'.
  test.each([0, 9, 2.5, NaN])('a given orientation of %p is none', (given) => {
    expect(readPhotoHeader(halves, given)).toMatchObject({ orientation: 1, orientationFrom: 'none' });
  });
});

test('the prepared photo records the engine, the orientation and where it came from', () => {
  const out = preparePhoto(withExif(jpegOf(picture(40, 20, () => [9, 9, 9])), tiffWithOrientation(8, 'MM')))!;
  expect(recordOf(out)).toMatchObject({ by: 'typescript', decode: 'whole', orientation: 8, orientationFrom: 'photo' });
  // Other JPEGs have none.
  expect(recordOf(jpegOf(picture(8, 8, () => [9, 9, 9])))).toBeNull();
  // A file that ends after 20 bytes must give null, not an exception or half a record.
  expect(recordOf(out.subarray(0, 20))).toBeNull();
});

describe('size', () => {
  // The longer side sets the scale and the shorter one follows: 4000 × 3000 is scaled by 0.4, so
  // 3000 becomes 1200. At 1600 × 1200 the photo sits exactly on the limit and keeps its size.
  test.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 1200, 1600, 1200],
    [2000, 2000, 1600, 1600],
    [1800, 1201, 1600, 1068], // 1067.56 rounds up
    [3200, 1001, 1600, 501], // exactly half rounds up
    [4000, 1, 1600, 1], // 0.4 would leave no row at all
  ])(
    '%i × %i becomes %i × %i',
    (w, h, outW, outH) => {
      // The mask wraps each ramp back to 0 after 255, so colour values stay within a byte however
      // wide the picture is.
      const input = jpegOf(picture(w, h, (x, y) => [(x * 7) & 255, (y * 5) & 255, 128]));
      const out = preparePhoto(input);
      expect(out).not.toBeNull();
      const image = decodeJpeg(out!);
      expect([image.width, image.height]).toEqual([outW, outH]);
    },
    SLOW,
  );

  test('a photo that is not scaled is still re-encoded', () => {
    const input = jpegOf(picture(64, 48, (x) => [x * 4, 100, 50]));
    const out = preparePhoto(input)!;
    // Handing back the input untouched would be the tempting shortcut for a photo that is small
    // enough, but it would also keep whatever metadata the file carries.
    expect(Buffer.from(out).equals(Buffer.from(input))).toBe(false);
    expect(decodeJpeg(out).width).toBe(64);
  });

  test('nearest-neighbour sampling keeps hard edges without blended colours', () => {
    // Single-pixel stripes: any blending filter would turn them grey.
    const stripes = picture(3200, 40, (x) => (x % 4 < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // PNG is lossless, so the stripes reach the scaler with their edges intact. Halving 3200
    // columns to 1600 leaves one column of each two-column stripe.
    const png = encodePng({ width: 3200, height: 40, data: stripes.data, channels: 4, depth: 8 });
    const image = prepared(png);
    expect([image.width, image.height]).toEqual([1600, 20]);
    const values = new Set<number>();
    for (let x = 0; x < 1600; x++) values.add(pixel(image, x, 10)[0] > 127 ? 1 : 0);
    expect(values).toEqual(new Set([0, 1]));
  });
});

describe('PNG input', () => {
  // Transparency is laid over white. Black at alpha 128 therefore lets 255 − 128 = 127 of the
  // white through, and fully transparent black ends up pure white. For 16-bit grey, 0x8080 is 128
  // whether its high byte is taken or it is divided by 257.
  test.each([
    ['RGB', 3, 8, [30, 140, 220], [30, 140, 220]],
    ['RGBA, see-through', 4, 8, [0, 0, 0, 0], [255, 255, 255]],
    ['RGBA, half see-through', 4, 8, [0, 0, 0, 128], [127, 127, 127]],
    ['grey', 1, 8, [90], [90, 90, 90]],
    ['16-bit grey', 1, 16, [0x8080], [128, 128, 128]],
  ])('%s comes out as a JPEG of the same picture', (_kind, channels, depth, sample, rgb) => {
    const width = 32;
    const height = 16;
    // The encoder takes 16-bit samples as a Uint16Array; in a Uint8Array 0x8080 would be cut down
    // to 0x80.
    const data = depth === 16 ? new Uint16Array(width * height * channels) : new Uint8Array(width * height * channels);
    for (let i = 0; i < width * height; i++) data.set(sample, i * channels);
    const png = encodePng({ width, height, data, channels, depth: depth as 8 | 16 });
    const image = prepared(png);
    expect([image.width, image.height]).toEqual([32, 16]);
    // Equality would be too strict even for a flat colour, because the conversion to JPEG's colour
    // space and its quantisation both round. Four steps per channel cover that.
    pixel(image, 16, 8).forEach((v, c) => expect(Math.abs(v - rgb[c])).toBeLessThanOrEqual(4));
  });

  test('a large PNG is scaled like a JPEG', () => {
    const big = picture(2400, 1800, () => [10, 200, 10]);
    const png = encodePng({ width: 2400, height: 1800, data: big.data, channels: 4, depth: 8 });
    const image = prepared(png);
    expect([image.width, image.height]).toEqual([1600, 1200]);
  }, SLOW);
});

describe('bytes that are no photo', () => {
  const jpeg = jpegOf(picture(16, 16, () => [1, 2, 3]));
  // From nothing at all to files with a valid beginning. The JPEG cut at 40 bytes starts correctly
  // but has no room for even one quantisation table of 64 values, so no frame could be decoded
  // from it.
  test.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a photo at all')],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n')],
    ['a JPEG start and nothing else', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ['a PNG signature and garbage', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    ['a cut-off JPEG header', jpeg.subarray(0, 40)],
  ])('%s gives null', (_case, bytes) => {
    expect(preparePhoto(bytes)).toBeNull();
  });
});

test('a failing encoder gives null, not an exception', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const codec = require('jpeg-js') as typeof import('jpeg-js');
  // Built before the encoder is replaced, so the input is a real photo even if the helper encodes
  // through the same module.
  const photo = jpegOf(picture(16, 16, () => [1, 2, 3]));
  const spy = jest.spyOn(codec, 'encode').mockImplementation(() => {
    throw new Error('SOI not found');
  });
  try {
    expect(preparePhoto(photo)).toBeNull();
  } finally {
    // Restored even when the expectation fails. Otherwise the throwing encoder would stay in place
    // and make later tests in this file fail for no reason of their own.
    spy.mockRestore();
  }
});

describe('photos that promise more than their bytes hold', () => {
  const small = jpegOf(picture(64, 48, (x, y) => [x * 4, y * 5, 90]));
  // 8 bits deep with one grey channel, so a row takes w + 1 bytes: its filter byte and one byte
  // per pixel.
  const grey = (w: number, h: number, data: Uint8Array) => pngFile(pngHeader(w, h, 8, 0), pngChunk('IDAT', data));
  let memory: PeakMemory;
  beforeAll(() => {
    memory = peakMemory();
  });
  // Wrapped in a function because memory is assigned only in beforeAll. Passing memory.stop
  // directly would read it while the tests are collected, when it is still undefined.
  afterAll(() => memory.stop());

  // The inputs are functions, so each is built inside its own test. The indexed PNG gets exactly
  // the data it needs, 4 rows of 1 + 4 bytes = 20, which leaves the missing palette as its only
  // fault. In the frame of 64 × 4000 the scan still holds just 48 rows.
  test.each([
    ['a PNG of 2147483647 × 1 pixels', () => grey(2147483647, 1, zlibZeros(16))],
    ['a PNG of 8000 × 8000 pixels', () => grey(8000, 8000, zlibZeros(16))],
    // 30 MB of zeros in about 30 kB: the frame needs 10 100 bytes.
    ['a PNG whose data inflates far past its frame', () => grey(100, 100, zlibZeros(30_000_000))],
    ['a PNG whose data stops short of its frame', () => grey(100, 100, zlibZeros(5_000))],
    ['an indexed PNG without a palette', () => pngFile(pngHeader(4, 4, 8, 3), pngChunk('IDAT', zlibZeros(20)))],
    ['a JPEG frame of 8000 × 8000 with no scan', () => withoutScan(withFrameSize(small, 8000, 8000))],
    ['a JPEG frame with no scan', () => withoutScan(small)],
    ['a JPEG frame taller than its scan', () => withFrameSize(small, 64, 4000)],
    ['a JPEG cut inside its scan', () => small.subarray(0, small.length - 200)],
  ])('%s is no photo, found out before its frame is decoded', (_case, make) => {
    const bytes = make();
    // Measuring starts after the input exists; building one inflates nothing but may hold 30 MB of
    // zeros, which would otherwise count against the pipeline.
    memory.reset();
    expect(preparePhoto(bytes)).toBeNull();
    // Decoding any of these frames would take hundreds of megabytes.
    expect(memory.aboveStartMb()).toBeLessThan(SMALL_INPUT_MAX_MB);
  });

  test('a real photo cut in half is no photo', () => {
    const photo = fixture(6);
    // Here the header is whole and only scan data is missing, and the photo is refused. Scan data
    // that is damaged but complete to its end is accepted further down.
    expect(preparePhoto(photo.subarray(0, photo.length >> 1))).toBeNull();
  });

  test('colour profiles and text are not decoded: a profile bomb still gives the photo', () => {
    const rgb = picture(24, 16, () => [30, 140, 220]);
    const png = encodePng({ width: 24, height: 16, data: rgb.data, channels: 4, depth: 8 });
    const [header, ...rest] = pngChunks(png);
    // An iCCP chunk holds a name, a zero byte ending it, a zero for the compression method and
    // then the zlib stream. It goes right after the header chunk because PNG wants profiles before
    // the image data.
    const profile = pngChunk('iCCP', new Uint8Array([...new TextEncoder().encode('bomb'), 0, 0, ...zlibZeros(20_000_000)]));
    const image = prepared(pngFile(header.bytes, profile, ...rest.map((c) => c.bytes)));
    expect([image.width, image.height]).toEqual([24, 16]);
  });
});

describe('the header check lets through only what every decoder reads', () => {
  const jpeg = jpegOf(picture(64, 48, (x, y) => [x * 4, y * 5, 90]));
  /** Offset of the first segment with this marker. */
  const at = (bytes: Uint8Array, marker: number) => bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === marker);
  // Works on a copy. The source JPEG is shared by the cases, and a change made in place would
  // carry over into the next one.
  const changed = (change: (bytes: Uint8Array) => void) => {
    const bytes = jpeg.slice();
    change(bytes);
    return bytes;
  };
  const rgba = (w: number, h: number) => encodePng({ width: w, height: h, data: picture(w, h, () => [30, 140, 220]).data, channels: 4, depth: 8 });
  // The real fflate, even if a mock is registered for it, since the hand-made PNGs below need
  // valid zlib data.
  const { zlibSync } = jest.requireActual<typeof import('fflate')>('fflate');
  const withChunk = (png: Uint8Array, chunk: Uint8Array) => {
    const [header, ...rest] = pngChunks(png);
    return pngFile(header.bytes, chunk, ...rest.map((c) => c.bytes));
  };

  // Offsets count from the 0xff of the segment. In a Huffman table +5 is the number of codes of
  // length 1; in a scan +6 names the first component's tables, 0x33 meaning table 3 for both DC
  // and AC; in a frame +12 is the first component's quantisation table. PNG knows row filters 0 to
  // 4, so 7 is invalid, and a palette must be a multiple of 3 bytes.
  test.each([
    // Length 1 has room for two codes.
    ['a Huffman table with more codes of a length than fit', () => changed((b) => (b[at(b, 0xc4) + 5] = 3))],
    ['a scan that names a Huffman table never defined', () => changed((b) => (b[at(b, 0xda) + 6] = 0x33))],
    ['a frame that names a quantisation table never defined', () => changed((b) => (b[at(b, 0xc0) + 12] = 3))],
    ['a restart marker between segments', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd0, ...jpeg.subarray(2)])],
    ['arithmetic coding', () => changed((b) => (b[at(b, 0xc0) + 1] = 0xc9))],
    ['a PNG row with an unknown filter', () => pngFile(pngHeader(2, 1, 8, 0), pngChunk('IDAT', zlibSync(new Uint8Array([7, 1, 2]))))],
    ['a PNG palette of 7 bytes', () => pngFile(pngHeader(2, 1, 8, 3), pngChunk('PLTE', new Uint8Array(7)), pngChunk('IDAT', zlibSync(new Uint8Array([0, 0, 0]))))],
  ])('%s is no photo', (_case, make) => {
    expect(readPhotoHeader(make())).toBeNull();
  });

  // Faults that decoders get past must not cost the user the photo. An empty end chunk takes 12
  // bytes (length, type and checksum of 4 each), so cutting 12 off removes it before the one with
  // data is added.
  test.each([
    ['transparency that does not suit the colour type is ignored', () => withChunk(rgba(32, 16), pngChunk('tRNS', new Uint8Array(6)))],
    ['an end chunk holding data is read as an empty one', () => concatBytes([rgba(32, 16).subarray(0, -12), pngChunk('IEND', new Uint8Array(4))])],
    // Stuffed 0xff bytes: a run of one bits, which no Huffman code is.
    ['scan data broken halfway shows what came before', () => changed((b) => {
      // Fifty pairs overwrite 100 bytes. The last 200 bytes and the end marker stay as they were,
      // which makes this a damaged photo and not a cut-off one.
      for (let i = b.length - 300; i < b.length - 200; i += 2) b.set([0xff, 0], i);
    })],
  ])('%s, and the photo is prepared', (_case, make) => {
    expect(preparePhoto(make())).not.toBeNull();
  });

  test('palette indices past the palette show black', () => {
    // The palette has a single entry. After the filter byte the row holds index 0, which exists,
    // and index 5, which does not.
    const png = pngFile(pngHeader(2, 1, 8, 3), pngChunk('PLTE', new Uint8Array([250, 250, 250])), pngChunk('IDAT', zlibSync(new Uint8Array([0, 0, 5]))));
    const image = prepared(png);
    expect(pixel(image, 0, 0)[0]).toBeGreaterThan(200);
    expect(pixel(image, 1, 0)[0]).toBeLessThan(60);
  });
});

describe('PNG colour types', () => {
  // A truecolour picture may suggest a palette; its pixels stay truecolour.
  test.each([256, 16])('a truecolour PNG with a suggested %i-colour palette keeps its colours', (colours) => {
    const rgb = picture(32, 16, (x) => (x < 16 ? [200, 30, 30] : [30, 30, 200]));
    const png = encodePng({ width: 32, height: 16, data: rgb.data, channels: 4, depth: 8 });
    const [header, ...rest] = pngChunks(png);
    // The palette's colours are a made-up sequence unrelated to the picture, so pixels wrongly
    // looked up in it would miss the tolerance below.
    const palette = pngChunk('PLTE', new Uint8Array(colours * 3).map((_, i) => (i * 37) & 255));
    const image = prepared(pngFile(header.bytes, palette, ...rest.map((c) => c.bytes)));
    expect([image.width, image.height]).toEqual([32, 16]);
    // Sampled 12 pixels from the colour border on either side. The border at x = 16 falls on a
    // JPEG block edge, so the two colours do not mix in one block.
    pixel(image, 4, 8).forEach((v, c) => expect(Math.abs(v - [200, 30, 30][c])).toBeLessThanOrEqual(6));
    pixel(image, 28, 8).forEach((v, c) => expect(Math.abs(v - [30, 30, 200][c])).toBeLessThanOrEqual(6));
  });

  test('an indexed PNG takes its colours from its palette', () => {
    // 2 × 1 pixels, 8-bit indices 1 and 0, one filter byte before the row.
    const palette = pngChunk('PLTE', new Uint8Array([0, 200, 0, 250, 10, 10]));
    const { zlibSync } = jest.requireActual<typeof import('fflate')>('fflate');
    const image = prepared(pngFile(pngHeader(2, 1, 8, 3), palette, pngChunk('IDAT', zlibSync(new Uint8Array([0, 1, 0])))));
    // The first index is 1, so the left pixel takes the second palette entry, 250, 10, 10. The
    // tolerance is wide because a red and a green pixel share one JPEG block and bleed into each
    // other.
    pixel(image, 0, 0).forEach((v, c) => expect(Math.abs(v - [250, 10, 10][c])).toBeLessThanOrEqual(40));
  });
});

describe('JPEG pixels converted as they are kept', () => {
  // The same pixels decoded whole and handed over as a PNG with the same
  // orientation take the convert-everything path; the JPEGs must be equal.
  function decodedWhole(jpeg: Uint8Array, orientation: number | null): Uint8Array {
    // Without RGBA the decoder gives three bytes per pixel, which must match the three channels
    // declared to the PNG encoder below.
    const image = decodeWhole(jpeg, { useTArray: true, formatAsRGBA: false });
    const png = encodePng({ width: image.width, height: image.height, data: image.data, channels: 3, depth: 8 });
    const [header, ...rest] = pngChunks(png);
    // PNG carries EXIF data in a chunk of its own. With null no chunk is added, so the PNG's
    // orientation is as unknown as that of the JPEG it stands for.
    const exif = orientation === null ? [] : [pngChunk('eXIf', tiffWithOrientation(orientation, 'MM'))];
    return pngFile(header.bytes, ...exif, ...rest.map((c) => c.bytes));
  }

  // A quarter turn, a mirrored quarter turn and a half turn, each reading the stored pixels in a
  // different order.
  test.each([
    ['orientation 6', fixture(6), 6],
    ['orientation 5', fixture(5), 5],
    ['orientation 3', fixture(3), 3],
  ])('%s gives the very bytes of converting every pixel first', (_case, jpeg, orientation) => {
    // Whole files are compared, so the record of orientation and decoding has to match as well as
    // the picture.
    expect(Buffer.from(preparePhoto(jpeg)!).equals(Buffer.from(preparePhoto(decodedWhole(jpeg, orientation))!))).toBe(true);
  }, SLOW);

  test('grey JPEG too', async () => {
    const grey = new Uint8Array(
      await sharp(Buffer.from(picture(200, 120, (x, y) => [(x * y) & 255, 0, 0]).data), { raw: { width: 200, height: 120, channels: 4 } })
        .greyscale()
        .jpeg()
        .toBuffer(),
    );
    expect(Buffer.from(preparePhoto(grey)!).equals(Buffer.from(preparePhoto(decodedWhole(grey, null))!))).toBe(true);
  });
});
