import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DocPage } from '../../src/core/models';
import { adjustPhotoOf, prepareWholeTurned } from '../../src/features/capture/corner_photo';
import { freshRootPerTest } from '../support/temp_root';
import { decodeJpeg, jpegOf, picture, pixel } from './photo_helpers';

let root = '';
freshRootPerTest((r) => (root = r));

const RED = [255, 0, 0];
// 40 × 20, red in its top-left quarter, white elsewhere.
const marked = jpegOf(picture(40, 20, (x, y) => (x < 20 && y < 10 ? RED : [255, 255, 255])));

function saved(name: string, bytes: Uint8Array): string {
  const file = path.join(root, name);
  writeFileSync(file, bytes);
  return file;
}

const isRed = (rgb: number[]) => rgb[0] > 200 && rgb[1] < 80 && rgb[2] < 80;

describe('the whole photo, turned', () => {
  // Where the red quarter lands after each clockwise quarter turn.
  test.each<[number, number, number, [number, number]]>([
    [1, 20, 40, [15, 5]],
    [2, 40, 20, [35, 15]],
    [3, 20, 40, [5, 35]],
  ])('by %i quarter turns is %i × %i with the mark at %j', async (turns, width, height, [x, y]) => {
    const prepared = decodeJpeg(readFileSync(await prepareWholeTurned(saved('page.jpg', marked), null, turns)));
    expect([prepared.width, prepared.height]).toEqual([width, height]);
    expect(isRed(pixel(prepared, x, y))).toBe(true);
  });

  test('by no turn is prepared as it stands', async () => {
    const prepared = decodeJpeg(readFileSync(await prepareWholeTurned(saved('page.jpg', marked), null, 4)));
    expect([prepared.width, prepared.height]).toEqual([40, 20]);
    expect(isRed(pixel(prepared, 5, 5))).toBe(true);
  });
});

describe('the photo to adjust', () => {
  const page = new DocPage('p1', '/f/1', '/t/1');

  test('is the kept original when there is one', async () => {
    const original = { path: '/kept/p1.jpg', width: 4000, height: 3000, corners: null };
    const api = { pagePhoto: jest.fn() };
    expect(await adjustPhotoOf(page, api, async () => original)).toBe(original);
    expect(api.pagePhoto).not.toHaveBeenCalled();
  });

  test("is otherwise the page's photo from the service, kept in a file with its size", async () => {
    const api = { pagePhoto: jest.fn(async () => marked) };
    const photo = await adjustPhotoOf(page, api);
    expect(api.pagePhoto).toHaveBeenCalledWith('p1');
    expect(photo).toMatchObject({ width: 40, height: 20, corners: null });
    expect(new Uint8Array(readFileSync(photo.path))).toEqual(marked);
  });

  test('fails when the service sends no photo', async () => {
    const api = { pagePhoto: async () => new TextEncoder().encode('<html>') };
    await expect(adjustPhotoOf(page, api)).rejects.toThrow();
  });
});
