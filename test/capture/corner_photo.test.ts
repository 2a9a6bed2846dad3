/*
 * Takes a stored page photo back to the original it was prepared from, then prepares it again with
 * given corners and turns. Real JPEG files in a fresh folder per test go through `shrinkPhoto`,
 * and the service is a function that returns the stored bytes. The record inside the prepared
 * photo links it to the kept original; without that link the stored photo itself is adjusted.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DocPage } from '../../src/core/models';
import { adjustSource } from '../../src/features/capture/corner_photo';
import { forgetOriginals, shrinkPhoto } from '../../src/features/capture/shrink_photo';
import { recordOf } from '../../src/features/capture/prepared_record';
import type { Quad } from '../../src/features/capture/page_quad';
import { freshRootPerTest } from '../support/temp_root';
import { decodeJpeg, jpegOf, picture, pixel } from './photo_helpers';

let root = '';
freshRootPerTest((r) => (root = r));

const RED = [255, 0, 0];
// 40 × 20, red in its top-left quarter, white elsewhere.
const marked = jpegOf(picture(40, 20, (x, y) => (x < 20 && y < 10 ? RED : [255, 255, 255])));
/**
 * JPEG is lossy, so red is tested within a margin and not as an exact value.
 */
const isRed = (rgb: number[]) => rgb[0] > 200 && rgb[1] < 80 && rgb[2] < 80;
const page = new DocPage('p1', '/f/1', '/t/1');

function saved(name: string, bytes: Uint8Array): string {
  const file = path.join(root, name);
  writeFileSync(file, bytes);
  return file;
}

describe('the photo to adjust', () => {
  test('is the kept original its stored photo names, at its upright size', async () => {
    const prepared = new Uint8Array(readFileSync(await shrinkPhoto(saved('shot.jpg', marked))));
    const photo = await adjustSource(page, { pagePhoto: async () => prepared }).load();
    // The prepared photo came from the service, yet the loaded file holds the bytes of the shot
    // itself, so the original was found through the record.
    expect(new Uint8Array(readFileSync(photo.path))).toEqual(marked);
    expect(photo).toMatchObject({ width: 40, height: 20 });
  });

  test('is the stored photo itself once the original is gone, or for a photo with no record', async () => {
    const prepared = new Uint8Array(readFileSync(await shrinkPhoto(saved('shot.jpg', marked))));
    // From here the record in `prepared` points at an original that no longer exists, while
    // `marked` never had a record. Both must fall back to the stored bytes with no known corners.
    await forgetOriginals();
    for (const bytes of [prepared, marked]) {
      const api = { pagePhoto: jest.fn(async () => bytes) };
      const photo = await adjustSource(page, api).load();
      expect(api.pagePhoto).toHaveBeenCalledWith('p1');
      expect(photo).toMatchObject({ width: 40, height: 20, corners: null });
      expect(new Uint8Array(readFileSync(photo.path))).toEqual(bytes);
    }
  });

  test('fails when the service sends no photo', async () => {
    // These bytes are text and not an image, as when a service answers with an error page; loading
    // must reject instead of offering them for adjusting.
    await expect(adjustSource(page, { pagePhoto: async () => new TextEncoder().encode('<html>') }).load()).rejects.toThrow();
  });
});

describe('the adjusted photo', () => {
  test('is the crop the corners give, turned, and points at the same original', async () => {
    const prepared = new Uint8Array(readFileSync(await shrinkPhoto(saved('shot.jpg', marked))));
    const source = adjustSource(page, { pagePhoto: async () => prepared });
    const photo = await source.load();
    // The red quarter alone, turned a quarter clockwise: 10 wide, 20 high, red throughout.
    const corners: Quad = [{ x: 0, y: 0 }, { x: 20, y: 0 }, { x: 20, y: 10 }, { x: 0, y: 10 }];
    const again = new Uint8Array(readFileSync(await source.reflatten(photo.path, corners, 1)));
    const image = decodeJpeg(again);
    // The corners cut out 20 × 10 pixels, and the quarter turn swaps the sides to 10 × 20.
    expect([image.width, image.height]).toEqual([10, 20]);
    expect(isRed(pixel(image, 5, 10))).toBe(true);
    // The new photo keeps the same `keptAs` as the one it replaces, so another adjustment starts
    // from the original again and not from this crop.
    expect(recordOf(again)).toMatchObject({ cornersFrom: 'given', turns: 1, keptAs: recordOf(prepared)?.keptAs });
  });
});
