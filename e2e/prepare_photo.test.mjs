/*
 * Runs the web worker script on real photo bytes in Chromium and holds its answers against those
 * of the script codecs in Node. Bytes travel from the test to the page as base64, on to a worker
 * as a buffer, and back the same way; null means the photo was refused. Results are judged by
 * size, pixel difference, the maker recorded in the JPEG, or the number of browser decodes. The
 * tests share one browser page, but each call starts a fresh worker, so a changed global never
 * reaches the next call.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { difference, UPRIGHT_LIMIT } from '../scripts/photo_difference.cjs';
import { orientationPhotos } from '../scripts/lib.mjs';
import {
  PAGE_ON_DESK_CORNERS,
  pageOnDeskPhoto,
  recordIn,
  taskInV8,
  WORKER_TASK_GLOBAL as TASK,
  workerScript,
} from '../scripts/photo_worker_script.mjs';
import { launchBrowser } from './harness.mjs';

// The web build's photo worker script in Chromium: the browser's codecs, with
// the script codecs as the fallback, against the same photos as on the phone.

const webScript = workerScript('photo_worker_source.web.ts');
/** What the script codecs make of the bytes, in Node. */
const byScript = taskInV8();

let browser;
let page;
before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>photo worker</title>');
});
after(async () => browser?.close());

/** Runs the web script in a dedicated worker; `prelude` runs first in it.
 * `decodes` counts the photos handed to the browser's decoder. */
async function inWorker(bytes, prelude = '', request = undefined) {
  const answer = await page.evaluate(
    async ({ script, prelude, base64, task, request }) => {
      // Wrapped before the prelude and the script run, so the script can only pick up the counting
      // version.
      const counter = `self.decodes = 0;
        const decode = self.createImageBitmap;
        self.createImageBitmap = (...args) => { self.decodes += 1; return decode(...args); };`;
      // The copy made by slice has a buffer of exactly its own length; if the result were a view
      // into a larger buffer, posting that buffer directly would send the surplus too.
      const glue = `;self.onmessage = async (e) => {
        const out = await self[${JSON.stringify(task)}](new Uint8Array(e.data.input), e.data.request);
        self.postMessage({ out: out === null ? null : out.slice().buffer, decodes: self.decodes });
      };`;
      // The parts are joined into one script without separators, so their order matters and the
      // glue starts with its own semicolon.
      const url = URL.createObjectURL(new Blob([counter, prelude, script, glue], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const bin = atob(base64);
      const input = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) input[i] = bin.charCodeAt(i);
      const { out, decodes } = await new Promise((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        // The buffer is transferred, not copied, so the page can no longer read it after this
        // call.
        worker.postMessage({ input: input.buffer, request }, [input.buffer]);
      });
      worker.terminate();
      URL.revokeObjectURL(url);
      if (out === null) return { out: null, decodes };
      const bytes = new Uint8Array(out);
      let text = '';
      // Converted in pieces of 4096 bytes, because spreading a whole photo into one call could
      // exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
      return { out: btoa(text), decodes };
    },
    { script: webScript, prelude, base64: Buffer.from(bytes).toString('base64'), task: TASK, request },
  );
  return { out: answer.out === null ? null : Buffer.from(answer.out, 'base64'), decodes: answer.decodes };
}

const fixture = (n) => readFileSync(path.join(orientationPhotos, `Landscape_${n}.jpg`));
const decode = (bytes) => jpeg.decode(bytes, { useTArray: true });
const madeBy = (jpegBytes) => recordIn(jpegBytes)?.by ?? null;

test('photos of every EXIF orientation come out upright at 1600 × 1067 through the browser codecs', async () => {
  const upright = decode(byScript(fixture(1)));
  for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 8]) {
    const { out } = await inWorker(fixture(n));
    assert.ok(out !== null, `orientation ${n} gave no photo`);
    const image = decode(out);
    assert.deepEqual([image.width, image.height], [1600, 1067], `orientation ${n}`);
    assert.ok(difference(image, upright) < UPRIGHT_LIMIT, `orientation ${n} is not upright: ${difference(image, upright).toFixed(1)}`);
    // Without this check a silent fallback to the script codecs would still pass the size and
    // pixel checks.
    assert.equal(madeBy(out), 'browser', `orientation ${n} was prepared by the script codecs`);
  }
});

test('a page on a desk is found and flattened through the browser as by the script codecs', async () => {
  const photo = await pageOnDeskPhoto();
  const { out } = await inWorker(photo);
  assert.equal(madeBy(out), 'browser');
  assert.equal(recordIn(out).cornersFrom, 'found');
  // The record holds the corners as a flat list, two values to a corner: value 5 is compared with
  // corner 2 (5 >> 1), second coordinate (5 & 1). Each may be off by less than 6.
  recordIn(out).corners.forEach((v, i) => assert.ok(Math.abs(v - PAGE_ON_DESK_CORNERS[i >> 1][i & 1]) < 6, `corner value ${i}: ${v}`));
  // Given the same corners, the canvas and the script warp draw one page.
  const request = { corners: PAGE_ON_DESK_CORNERS.flat().join(','), turns: 0 };
  const given = decode((await inWorker(photo, '', request)).out);
  const script = decode(byScript(photo, request));
  assert.deepEqual([given.width, given.height], [script.width, script.height]);
  assert.ok(difference(given, script) < UPRIGHT_LIMIT, `the pages differ by ${difference(given, script).toFixed(1)}`);
});

test('without the browser codecs the script codecs prepare the photo', async () => {
  const { out } = await inWorker(fixture(6), 'self.OffscreenCanvas = undefined;');
  // Compared byte for byte, not by pixel difference, since the same codecs run on both sides.
  assert.ok(out !== null && out.equals(byScript(fixture(6))));
  assert.equal(madeBy(out), 'typescript');
});

test('a photo whose orientation is unknown takes the one it is given', async () => {
  // Orientation 6 is a quarter turn, so the 1600 × 1067 photo has to come out as 1067 × 1600.
  const { out } = await inWorker(fixture(0), '', { orientationWhenUnknown: 6 });
  const turned = decode(out);
  assert.deepEqual([turned.width, turned.height], [1067, 1600]);
  assert.equal(madeBy(out), 'browser');
  // As the script codecs turn it.
  assert.ok(difference(turned, decode(byScript(fixture(0), { orientationWhenUnknown: 6 }))) < UPRIGHT_LIMIT);
});

test('damaged photos are prepared or refused by the browser as by the script codecs', async () => {
  // A fixed seed makes every run build the same 120 cases, so a case number in a failure can be
  // reproduced. Dividing by 2 ** 32 gives a value below 1, so random(n) yields 0 to n − 1.
  let seed = 20270117;
  const random = (n) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return Math.floor((seed / 2 ** 32) * n);
  };
  const scene = Buffer.alloc(96 * 64 * 3);
  for (let i = 0; i < scene.length; i++) scene[i] = (i * 7) ^ (i >> 5);
  const raw = () => sharp(scene, { raw: { width: 96, height: 64, channels: 3 } });
  const seeds = [
    await raw().jpeg({ quality: 80 }).withMetadata({ orientation: 6 }).toBuffer(),
    await raw().jpeg({ quality: 85, progressive: true }).toBuffer(),
    await raw().jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer(),
    await raw().png().toBuffer(),
    await raw().greyscale().png({ palette: true }).toBuffer(),
  ];
  const cases = [];
  for (let n = 0; n < 120; n++) {
    // A copy, so the damage done to one case does not carry over into later ones from the same
    // seed image.
    const bytes = Buffer.from(seeds[random(seeds.length)]);
    const kind = random(4);
    if (kind === 0) {
      // The kept length is at most one byte short of the whole, and may be 0, which tests empty
      // input.
      cases.push({ kind: 'cut', bytes: bytes.subarray(0, random(bytes.length)) });
    } else if (kind === 1) {
      for (let k = 1 + random(16); k > 0; k--) bytes[random(bytes.length)] ^= 1 << random(8);
      cases.push({ kind: 'bit flips', bytes });
    } else if (kind === 2) {
      const at = random(bytes.length);
      bytes.fill(random(2) ? 0 : 0xff, at, at + 1 + random(64));
      cases.push({ kind: 'overwrite', bytes });
    } else {
      cases.push({ kind: 'intact', bytes });
    }
  }
  const disagreements = [];
  for (const [n, { kind, bytes }] of cases.entries()) {
    const { out } = await inWorker(bytes);
    const script = byScript(bytes);
    // Only whether a photo came out is compared, not its pixels. Disagreements are gathered so
    // that one failure lists them all.
    if ((out === null) !== (script === null)) disagreements.push(`case ${n} (${kind}): browser ${out !== null}, script ${script !== null}`);
  }
  assert.deepEqual(disagreements, []);
});

test('sizes follow the long-edge rule', async () => {
  // Each row gives width, height, orientation, then the expected width and height. The long edge
  // becomes 1600 and the short one is rounded: 1201 × 1600 / 1800 = 1067.6 gives 1068, and 500.5
  // gives 501. For 4000 × 1 the short edge would be 0.4, yet it must stay 1. Orientation 6 swaps
  // the sides.
  const cases = [
    [4000, 3000, 1, 1600, 1200],
    [3000, 4000, 1, 1200, 1600],
    [1600, 1200, 1, 1600, 1200],
    [2000, 2000, 1, 1600, 1600],
    [1800, 1201, 1, 1600, 1068],
    [3200, 1001, 1, 1600, 501],
    [4000, 1, 1, 1600, 1],
    [4000, 3000, 6, 1200, 1600],
  ];
  for (const [w, h, orientation, outW, outH] of cases) {
    const photo = await sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 120, b: 40 } } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation })
      .toBuffer();
    const { out } = await inWorker(photo);
    assert.ok(out !== null, `${w} × ${h}`);
    const image = decode(out);
    assert.deepEqual([image.width, image.height], [outW, outH], `${w} × ${h}, orientation ${orientation}`);
  }
});

test('scaling samples the nearest pixel and see-through parts turn white', async () => {
  // Single-pixel stripes: any blending filter would turn them grey.
  const width = 3200;
  const stripes = Buffer.alloc(width * 40 * 4);
  for (let i = 0; i < width * 40; i++) {
    const x = i % width;
    // Stripes are two source pixels wide, so halving 3200 to 1600 leaves one output pixel each:
    // columns 0 and 1 are black and become output 0, columns 2 and 3 are white and become output
    // 1.
    const on = x % 4 < 2 ? 0 : 255;
    stripes.set([on, on, on, x < 100 ? 0 : 255], i * 4);
  }
  const png = await sharp(stripes, { raw: { width, height: 40, channels: 4 } }).png().toBuffer();
  const { out } = await inWorker(png);
  const image = decode(out);
  assert.deepEqual([image.width, image.height], [1600, 20]);
  const row = 10 * image.width * 4;
  // This pixel is black under zero alpha, so a bright value shows that white was put behind it
  // rather than its hidden colour kept.
  assert.ok(image.data[row] > 240, 'see-through pixels are white');
  let grey = 0;
  // The 100 see-through source columns end at output column 50, so counting from 100 stays clear
  // of them. A few grey values are tolerated because the output is a lossy JPEG.
  for (let x = 100; x < 1600; x++) {
    const v = image.data[row + x * 4];
    if (v > 60 && v < 195) grey += 1;
  }
  assert.ok(grey < 30, `${grey} blended pixels`);
});

test('a photo that declares more than its bytes hold is refused before the browser decodes it', async () => {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d494844527fffffff000000010800000000000000000000000a49444154789c6300010000050001000000000000000049454e44ae426082',
    'hex',
  );
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888' } }).jpeg().toBuffer();
  const tall = Buffer.from(small);
  // The frame header claims 8000 rows; the scan holds 48.
  const sof = tall.indexOf(Buffer.from([0xff, 0xc0]));
  // In a JPEG frame header the height follows the two marker bytes, two length bytes and one
  // precision byte, hence the offset of 5.
  tall.writeUInt16BE(8000, sof + 5);
  for (const [name, bytes, decodes] of [
    ['the honest photo', small, 1],
    ['a PNG of 2³¹ − 1 columns', png, 0],
    ['a JPEG of 8000 rows', tall, 0],
  ]) {
    const answer = await inWorker(bytes);
    // The expected count also gives the expected outcome: 1 means a photo comes back, 0 means it
    // is refused. A count of 0 shows that the refusal came before the browser's decoder, not from
    // it.
    assert.deepEqual({ photo: answer.out !== null, decodes: answer.decodes }, { photo: decodes === 1, decodes }, name);
  }
});
