/*
 * Runs the photo preparation on real files with Node's worker, while the image picker is mocked. A
 * test writes its photos to a fresh inbox, passes their paths to the code under test and then
 * looks in a fresh root, where tmp holds the prepared photos and tmp/originals the kept ones.
 * Results are judged by their decoded pixel size and by the record read back from the prepared
 * file. The worker is wrapped in a counter, so that overlapping runs can be seen.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as ImagePicker from 'expo-image-picker';
import { setNodeRoot } from '../../src/platform/files.node';
import { runWorkerScript } from '../../src/platform/worker';
import { PHOTO_WORKER_SOURCE } from '../../src/features/capture/photo_worker_source';
import { recordOf } from '../../src/features/capture/prepared_record';
import type { Quad } from '../../src/features/capture/page_quad';
import {
  CameraShots,
  forgetOriginals,
  originalOf,
  pickGalleryPhotos,
  preparePageAgain,
  shrinkPhoto,
  takeSystemPhoto,
} from '../../src/features/capture/shrink_photo';
import { decodeJpeg, jpegOf, PAGE_CORNERS, pagePhoto, picture, tiffWithOrientation, withExif } from './photo_helpers';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

// The real worker thread, watched for overlapping runs.
let mockRunning = 0;
/**
 * The highest value mockRunning has reached in the current test; 1 means that no run began before
 * the one ahead of it had ended. Jest lifts jest.mock above these declarations and lets its
 * factory use outer variables only if their names begin with "mock".
 */
let mockMostAtOnce = 0;
jest.mock('../../src/platform/worker', () => {
  const actual = jest.requireActual('../../src/platform/worker.node');
  return {
    runWorkerScript: jest.fn(async (script: string, bytes: Uint8Array, request?: object) => {
      mockRunning += 1;
      mockMostAtOnce = Math.max(mockMostAtOnce, mockRunning);
      try {
        // The await is needed: returning the bare promise would run the finally block at once, and
        // the count would drop while the worker was still busy.
        return await actual.runWorkerScript(script, bytes, request);
      } finally {
        // A failing run must count down too, or each later run would look like an overlap.
        mockRunning -= 1;
      }
    }),
  };
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
/**
 * Milliseconds, given as the time limit of tests that decode and encode whole images.
 */
const SLOW = 30_000;
let root: string;
let inbox: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'photo-shrink-'));
  inbox = mkdtempSync(path.join(os.tmpdir(), 'photo-inbox-'));
  // This has to come before any photo is prepared, so that the files counted by tempFiles and kept
  // belong to this test alone.
  setNodeRoot(root);
  // Clearing forgets the recorded calls but keeps the implementations, so the worker wrapper above
  // goes on working in each test.
  jest.clearAllMocks();
  mockRunning = 0;
  mockMostAtOnce = 0;
});

/** The prepared photos; the kept originals live in a folder of their own. */
function tempFiles(): string[] {
  const dir = path.join(root, 'tmp');
  // A missing directory counts as empty. The names carry a time stamp, so sorting them gives the
  // order in which they were named, and isFile leaves out the originals folder.
  return existsSync(dir) ? readdirSync(dir).sort().map((name) => path.join(dir, name)).filter((file) => statSync(file).isFile()) : [];
}

const recordIn = (file: string) => recordOf(new Uint8Array(readFileSync(file)));

function photoFile(name: string, bytes: Uint8Array): string {
  const file = path.join(inbox, name);
  writeFileSync(file, bytes);
  return file;
}

// 2400 × 1200 stored sideways (orientation 6): upright it is 1200 × 2400.
const sideways = withExif(
  jpegOf(picture(2400, 1200, (x) => [x & 255, 90, 160])),
  tiffWithOrientation(6, 'II'),
);
const notAPhoto = new TextEncoder().encode('%PDF-1.7 not a photo');

describe('shrinkPhoto', () => {
  test('writes the prepared photo as pelto-<microseconds>.jpg in the temp directory', async () => {
    const original = photoFile('camera.jpg', sideways);
    const result = await shrinkPhoto(original);
    expect(path.dirname(result)).toBe(path.join(root, 'tmp'));
    // Microseconds since 1970 have 16 digits, while a stamp in milliseconds would have 13 and fail
    // here.
    expect(path.basename(result)).toMatch(/^pelto-\d{16,}\.jpg$/);
    const image = decodeJpeg(new Uint8Array(readFileSync(result)));
    // Orientation 6 makes the stored 2400 × 1200 an upright 1200 × 2400. The long side then comes
    // down to 1600, a factor of 2/3, which leaves 1200 × 2/3 = 800 for the width.
    expect([image.width, image.height]).toEqual([800, 1600]);
    // The original is read, never changed or deleted.
    expect(new Uint8Array(readFileSync(original))).toEqual(sideways);
  }, SLOW);

  test('passes a file that is no photo on unchanged', async () => {
    const original = photoFile('notes.pdf', notAPhoto);
    await expect(shrinkPhoto(original)).resolves.toBe(original);
    expect(new Uint8Array(readFileSync(original))).toEqual(notAPhoto);
    expect(tempFiles()).toEqual([]);
  });

  test('two photos in a row get different names', async () => {
    const small = photoFile('a.jpg', jpegOf(picture(20, 10, () => [0, 0, 0])));
    const first = await shrinkPhoto(small);
    // The same source is used twice on purpose, so nothing in the input can make the two names
    // differ.
    const second = await shrinkPhoto(small);
    expect(first).not.toBe(second);
    expect(tempFiles()).toHaveLength(2);
  }, SLOW);
});

describe('the app camera’s shots', () => {
  // Stored 2400 × 1200; held upright the page is 1200 × 2400.
  const unknown = withExif(jpegOf(picture(2400, 1200, (x) => [x & 255, 90, 160])), tiffWithOrientation(0, 'II'));
  const sizeOf = (file: string) => {
    const image = decodeJpeg(new Uint8Array(readFileSync(file)));
    return [image.width, image.height];
  };

  test('a shot whose orientation is unknown is turned the way the last shot with one was', async () => {
    // One CameraShots serves all the shots of this test, because the instance remembers the last
    // known orientation. The upright shot must come first, since it supplies the 6 that the flat
    // ones fall back on.
    const shots = new CameraShots();
    expect(sizeOf(await shots.shrink(photoFile('upright.jpg', sideways)))).toEqual([800, 1600]);
    const flat = await shots.shrink(photoFile('flat.jpg', unknown));
    expect(sizeOf(flat)).toEqual([800, 1600]);
    expect(recordIn(flat)).toMatchObject({ orientation: 6, orientationFrom: 'last shot' });
    // Another flat shot still goes by the last shot that had an orientation.
    expect(recordIn(await shots.shrink(photoFile('flat-2.jpg', unknown)))).toMatchObject({ orientation: 6 });
  }, SLOW);

  test('before any shot has one, an unknown orientation leaves the pixels as stored', async () => {
    const flat = await new CameraShots().shrink(photoFile('flat.jpg', unknown));
    // Without a turn, 2400 × 1200 scaled by 2/3 gives 1600 × 800.
    expect(sizeOf(flat)).toEqual([1600, 800]);
    expect(recordIn(flat)).toMatchObject({ orientation: 1, orientationFrom: 'none' });
  }, SLOW);

  test('gallery photos go by their own tags alone', async () => {
    // An upright camera shot goes first: if its orientation were shared with shrinkPhoto, the
    // gallery photo would come out as 800 × 1600.
    await new CameraShots().shrink(photoFile('upright.jpg', sideways));
    expect(sizeOf(await shrinkPhoto(photoFile('flat.jpg', unknown)))).toEqual([1600, 800]);
  }, SLOW);

  test('the prepared file names the engine that made it', async () => {
    // Node's worker offers no native codec.
    expect(recordIn(await shrinkPhoto(photoFile('camera.jpg', sideways)))).toMatchObject({
      by: 'typescript',
      decode: 'whole',
      orientation: 6,
      orientationFrom: 'photo',
    });
  }, SLOW);
});

describe('the worker', () => {
  test('answers null for bytes that are no photo and several photos at once', async () => {
    const small = jpegOf(picture(30, 10, () => [200, 10, 10]));
    const run = (bytes: Uint8Array) => runWorkerScript(PHOTO_WORKER_SOURCE, bytes);
    // The runs start together, so a null for one must not disturb its neighbours, and equal photos
    // must give equal bytes.
    const results = await Promise.all([run(notAPhoto), run(small), run(small)]);
    expect(results[0]).toBeNull();
    // A photo already below the size limit keeps its 30 pixels and is not enlarged.
    expect(decodeJpeg(results[1]!).width).toBe(30);
    expect(results[2]).toEqual(results[1]);
  }, SLOW);
});

describe('pickGalleryPhotos', () => {
  test('a cancelled picker gives no photos', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickGalleryPhotos()).resolves.toEqual([]);
  });

  test('prepares every picked image one at a time, in the picker order', async () => {
    // The file that is no photo sits in the middle, so that a skipped entry or a changed order
    // would show in the result.
    const picked = [
      photoFile('1.jpg', sideways),
      photoFile('2.pdf', notAPhoto),
      photoFile('3.jpg', jpegOf(picture(100, 50, () => [9, 9, 9]))),
    ];
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: picked.map((uri) => ({ uri, width: 0, height: 0 })),
    });
    const result = await pickGalleryPhotos();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: true, quality: 0.85 }),
    );
    expect(result).toHaveLength(3);
    expect(result[1]).toBe(picked[1]);
    // tempFiles sorts by time stamp, so this equality shows that photo 1 was named before photo 3
    // and that the second file left nothing in the folder.
    expect([result[0], result[2]]).toEqual(tempFiles());
    expect(decodeJpeg(new Uint8Array(readFileSync(result[2]))).width).toBe(100);
    expect(mockMostAtOnce).toBe(1);
  }, SLOW);
});

describe('takeSystemPhoto', () => {
  beforeEach(() => {
    // Permission is granted by default in this group; the test of a refusal replaces the answer.
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
  });

  test('gives the photo of the rear camera, unreduced', async () => {
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/camera/shot.jpg', width: 4000, height: 3000 }],
    });
    await expect(takeSystemPhoto()).resolves.toBe('file:///cache/camera/shot.jpg');
    const options = picker.launchCameraAsync.mock.calls[0][0];
    expect(options).toEqual(expect.objectContaining({ cameraType: 'back', mediaTypes: ['images'] }));
    // Gallery picks ask for 0.85, but here the option must be absent altogether, not merely
    // undefined in effect.
    expect(options).not.toHaveProperty('quality');
  });

  test('a cancelled camera gives null', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(takeSystemPhoto()).resolves.toBeNull();
  });

  test('a refused permission fails without opening the camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as ImagePicker.CameraPermissionResponse);
    await expect(takeSystemPhoto()).rejects.toThrow();
    // This holds only because the outer beforeEach clears the calls that earlier tests made.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('the original photo is kept for cropping again', () => {
  const page = () => photoFile('page.jpg', pagePhoto());

  test('the prepared page is flattened, and its record names the kept original, byte for byte the photo', async () => {
    const prepared = await shrinkPhoto(page());
    // The record's original is the size of the photo in pixels, 1200 × 900.
    expect(recordIn(prepared)).toMatchObject({ cornersFrom: 'found', turns: 0, original: [1200, 900] });
    const original = await originalOf(prepared);
    expect(original).not.toBeNull();
    expect(Buffer.from(readFileSync(original!)).equals(Buffer.from(pagePhoto()))).toBe(true);
  }, SLOW);

  test('prepared again: the whole photo turned, or the corners given, from the same original', async () => {
    const original = (await originalOf(await shrinkPhoto(page())))!;
    // Null corners take the whole photo, and 1 is a quarter turn, so 1200 × 900 becomes 900 ×
    // 1200.
    const turned = await preparePageAgain(original, null, 1);
    expect(recordIn(turned)).toMatchObject({ corners: null, turns: 1 });
    expect([decodeJpeg(readFileSync(turned)).width, decodeJpeg(readFileSync(turned)).height]).toEqual([900, 1200]);
    // A page prepared again still leads to the first photo, so a later crop need not start from an
    // already prepared picture.
    expect(await originalOf(turned)).toBe(original);
    // The helper lists corners as [x, y] pairs, preparePageAgain takes { x, y } points, and the
    // record holds one flat list x, y, x, y and so on.
    const corners = PAGE_CORNERS.map(([x, y]) => ({ x, y })) as unknown as Quad;
    expect(recordIn(await preparePageAgain(original, corners, 0))).toMatchObject({ cornersFrom: 'given', corners: PAGE_CORNERS.flat() });
  }, SLOW);

  test('no original is kept for a file that is no photo, and forgetting drops the rest', async () => {
    const notPhoto = photoFile('notes.txt', new TextEncoder().encode('not a photo'));
    expect(await shrinkPhoto(notPhoto)).toBe(notPhoto);
    const prepared = await shrinkPhoto(page());
    expect(kept()).toHaveLength(1);
    await forgetOriginals();
    expect(kept()).toHaveLength(0);
    // The prepared file still has its record, but with the original gone the answer is null and
    // not a path that leads nowhere.
    expect(await originalOf(prepared)).toBeNull();
  }, SLOW);

  test('the sweep drops originals past their week and keeps the others', async () => {
    await shrinkPhoto(page());
    const [old] = kept();
    // utimesSync takes seconds, hence the division by 1000. Eight days is one day past the week.
    const eightDaysAgo = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    // Preparing another photo is what sets off the sweep; the new original survives it, so one
    // file is left.
    await shrinkPhoto(page());
    expect(kept()).toHaveLength(1);
    expect(kept()[0]).not.toBe(old);
  }, SLOW);

  // A function declaration is hoisted, so the tests above can call it.
  function kept(): string[] {
    const dir = path.join(root, 'tmp', 'originals');
    return existsSync(dir) ? readdirSync(dir).map((name) => path.join(dir, name)) : [];
  }
});
