/*
 * Runs UploadQueue against a real directory: add copies photos in, pending lists the copies in
 * order, and acknowledge deletes them. The originals stay where they are, and files ending in
 * .part are kept out of the listing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { UploadQueue } from '../../src/core/upload_queue';
import { freshRootPerTest } from '../support/temp_root';

let root = '';
freshRootPerTest((r) => (root = r));

function photo(name: string, content: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('UploadQueue', () => {
  test('three adds are listed in order as -0, -1, -2 and leave no .part file', async () => {
    const queue = new UploadQueue();
    const sources = ['a', 'b', 'c'].map((n) => photo(`${n}.jpg`, n));
    await queue.add(sources);
    const pending = await queue.pending();
    // Strips the leading digits, whose value the test does not fix, and leaves the position within
    // the add.
    expect(pending.map((p) => path.basename(p).replace(/^\d+/, ''))).toEqual(['-0.page', '-1.page', '-2.page']);
    expect(pending.map((p) => fs.readFileSync(p, 'utf8'))).toEqual(['a', 'b', 'c']);
    expect(fs.readdirSync(await queue.directory()).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(sources.every((s) => fs.existsSync(s))).toBe(true);
    expect(path.dirname(pending[0])).toBe(path.join(root, 'support', 'pending-pages'));
  });

  test('.part files and subdirectories are never listed', async () => {
    const queue = new UploadQueue();
    const dir = await queue.directory();
    fs.writeFileSync(path.join(dir, '1-0.part'), 'x');
    // A directory with a matching .page name shows that the entry must be a file, not just end
    // correctly.
    fs.mkdirSync(path.join(dir, '2-0.page'));
    fs.writeFileSync(path.join(dir, '3-0.page'), 'x');
    expect(await queue.pending()).toEqual([path.join(dir, '3-0.page')]);
  });

  test('acknowledge deletes the given files and skips gone ones', async () => {
    const queue = new UploadQueue();
    await queue.add([photo('a.jpg', 'a'), photo('b.jpg', 'b')]);
    const [first, second] = await queue.pending();
    // One file is already gone when acknowledge runs; that must not keep the second from being
    // deleted.
    fs.unlinkSync(first);
    await queue.acknowledge([first, second]);
    expect(await queue.pending()).toEqual([]);
  });

  test('a photo that cannot be copied stops the add', async () => {
    const queue = new UploadQueue();
    await expect(queue.add([photo('a.jpg', 'a'), path.join(root, 'missing.jpg')])).rejects.toThrow('Could not copy');
    // The copy made before the failure stays queued: a.jpg is listed, the missing one is not.
    expect(await queue.pending()).toHaveLength(1);
  });
});
