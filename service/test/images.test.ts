// Photos that would cost the service far more than their size: refused from their header or as they inflate,
// remembered once they fail, and never in the way of other requests.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { decodeImage, decodePage } from '../src/builder/image.ts';
import { makeThumbnail } from '../src/images.ts';
import { Client, greyPng, jpegPhoto, lyingJpeg, pngPhoto, startTestService, type TestService } from './helpers.ts';

/** 1 × 1 pixel declared, 64 MB of image data inside a file of about 65 kB. */
const bomb = greyPng(1, 1, Buffer.alloc(64 * 1024 * 1024));

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.stop());

test('decoders refuse a decompression bomb and a lying JPEG header before they allocate', async () => {
  // The flag says whether the bytes must decode. Both false JPEGs carry only a 64 × 48 photo: one
  // claims 59.5 million pixels, the other 12 million. The two honest photos show that the decoders
  // do not simply refuse everything.
  const cases: [string, Buffer, boolean][] = [
    ['a PNG that inflates far past its header', bomb, false],
    ['a JPEG declaring 7000 × 8500', lyingJpeg(7000, 8500), false],
    ['a JPEG declaring more pixels than its bytes can carry', lyingJpeg(3000, 4000), false],
    ['a JPEG', jpegPhoto(64, 48), true],
    ['a PNG', pngPhoto(40, 30), true],
  ];
  for (const [name, bytes, readable] of cases) {
    // JPEG data begins with the byte 0xff and PNG data with 0x89, so the first byte is enough to
    // tell these cases apart.
    const kind = bytes[0] === 0xff ? 'jpeg' : 'png';
    // The thumbnail maker and both builder decoders must agree on every case, and they report an
    // unreadable photo as null and not by throwing.
    assert.equal(makeThumbnail(bytes, kind) !== null, readable, `thumbnail: ${name}`);
    assert.equal(decodeImage(bytes) !== null, readable, `builder: ${name}`);
    assert.equal((await decodePage(bytes)) !== null, readable, `builder, native codec: ${name}`);
  }
});

test('a photo of the largest size allowed still gets its thumbnail', () => {
  // 4000 × 3990 is 15.96 million pixels, or about 64 MB once unpacked to four bytes each.
  const width = 4000;
  const height = 3990;
  const data = Buffer.alloc(width * height * 4);
  // Shades each pixel by its column, starting over every 256 columns: pixel 4300 is in column 300
  // and gets 300 & 255 = 44. Alpha stays 0, which does not matter because JPEG stores none.
  for (let i = 0; i < data.length; i += 4) data[i] = data[i + 1] = data[i + 2] = (i >> 2) % width & 255;
  const photo = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
  assert.ok(makeThumbnail(photo, 'jpeg'));
});

test('an upload refuses photos by their header; a photo that fails to read is remembered', async () => {
  const client = await new Client(service.url).register();
  const up = await client.upload('/api/pages', 'pages', [
    { name: 'huge.jpg', bytes: lyingJpeg(7000, 8500) },
    { name: 'liar.jpg', bytes: lyingJpeg(3000, 4000) },
    { name: 'bomb.png', bytes: bomb },
  ]);
  // The two JPEGs are refused for different reasons, each with its own sentence. The PNG passes at
  // upload because its header declares a single pixel; its failure shows only when the image data
  // is read.
  assert.deepEqual(up.json.rejected, ['huge.jpg: too many pixels to read. Send a smaller photo.', 'liar.jpg: the photo could not be read.']);
  assert.equal(up.json.accepted.length, 1);
  const pageId = up.json.accepted[0].page_id;

  // Asked twice because the answer must stay the same once the failure has been recorded.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const thumb = await client.get(`/api/pages/${pageId}/thumb`);
    assert.equal(thumb.status, 422);
    assert.match(thumb.json.detail, /could not be read/);
  }
  // The answers alone would look the same if the photo were read again each time, so the stored
  // mark is checked directly.
  assert.equal((await service.db.get<{ thumb_failed: number }>('SELECT thumb_failed FROM pages WHERE id = ?', [pageId]))?.thumb_failed, 1);
  // A new photo is tried afresh.
  const replaced = await client.upload(`/api/pages/${pageId}/replace`, 'page', [{ name: 'good.jpg', bytes: jpegPhoto(300, 200) }]);
  assert.equal(replaced.status, 200);
  // The page keeps its id through the replace, so a mark left over from the old photo would show
  // up here as another 422.
  assert.equal((await client.get(`/api/pages/${pageId}/thumb`)).status, 200);
});

test('a thumbnail and the document answer while a large photo is being read', async () => {
  const client = await new Client(service.url).register();
  // Unlike the bomb, this data fits its header: each of the 3999 rows takes one filter byte and
  // 3999 grey bytes, which makes 4000. It is therefore a valid photo that is slow to read.
  const large = greyPng(3999, 3999, Buffer.alloc(3999 * 4000));
  const up = await client.upload('/api/pages', 'pages', [
    { name: 'large.png', bytes: large },
    { name: 'small.jpg', bytes: jpegPhoto(200, 150) },
  ]);
  // Relies on the accepted pages being listed in the order the files were sent.
  const [largeId, smallId] = up.json.accepted.map((a: any) => a.page_id);
  const order: string[] = [];
  // Notes each name when its answer arrives, so the order shows who finished first and not who
  // asked first.
  const track = (name: string, pending: Promise<{ status: number }>) =>
    pending.then((answer) => {
      order.push(name);
      assert.equal(answer.status, 200, name);
    });
  // The upload set the large photo's thumbnail going; asking for it now waits on that.
  await Promise.all([
    track('large thumbnail', client.get(`/api/pages/${largeId}/thumb`)),
    track('small thumbnail', client.get(`/api/pages/${smallId}/thumb`)),
    track('document', client.get('/api/docs/current')),
  ]);
  // Only the last place is fixed; the small thumbnail and the document may come in either order.
  // If reading the large photo held up the whole service, they could not be sure to finish before
  // it.
  assert.equal(order.at(-1), 'large thumbnail');
});

test('the native codec gives the pixels the script codecs give', async () => {
  // A single grey channel checks that both codecs widen it to RGBA in the same way, with samples
  // that include both ends of the range, 0 and 255.
  const greyPixels = Buffer.from(encodePng({ width: 5, height: 3, data: Uint8Array.from([0, 64, 128, 255, 1, 2, 3, 4, 5, 6, 250, 251, 252, 253, 254]), channels: 1 }));
  for (const bytes of [jpegPhoto(64, 48), pngPhoto(40, 30), greyPixels]) {
    const script = decodeImage(bytes)!;
    const native = (await decodePage(bytes))!;
    assert.deepEqual([native.width, native.height], [script.width, script.height]);
    // JPEG decoders may round their inverse transform a step apart.
    const worst = script.rgba.reduce((most, v, i) => Math.max(most, Math.abs(v - native.rgba[i])), 0);
    // PNG is lossless, so its pixels must match exactly; a JPEG channel may differ by up to 8 of
    // 255. The largest difference over all channels is what counts, so one bad pixel is enough to
    // fail.
    assert.ok(worst <= (bytes[0] === 0xff ? 8 : 0), `${worst} apart`);
  }
});
