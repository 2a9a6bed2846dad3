// The start-up sweep: files that no row names (a crash cut off their commit) go; every named file stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../src/db.ts';
import { Client, photos, startTestService } from './helpers.ts';

test('at start-up, files that no row names are swept after interrupted makes are resumed', async () => {
  const first = await startTestService();
  const dir = first.settings.dataDir;
  // Sorted because readdir promises no order, and these lists are compared with deepEqual before
  // and after the restart.
  const list = (area: string) => readdirSync(path.join(dir, area)).sort();
  const client = await new Client(first.url).register();
  const up = await client.upload('/api/pages', 'pages', photos(2));
  await client.post('/api/docs/make', { doc_type: 'doc' });
  await client.waitUntilMade();
  assert.equal((await client.get(`/api/pages/${up.json.accepted[0].page_id}/thumb`)).status, 200);
  // A second device whose make a crash interrupts.
  const other = await new Client(first.url).register();
  await other.upload('/api/pages', 'pages', photos(1, 'other'));
  // Only close() will do here: stop() would also drop the database and delete the folder that the
  // second service starts on.
  await first.close();
  const db = await openDatabase(first.settings);
  // Written while no service runs, so the row looks like a make cut off midway, under a job id
  // that no running job holds.
  await db.run("UPDATE documents SET status = 'processing', processing_stage = 'reading', job_id = 'cut' WHERE status = ''");
  await db.close();
  // Taken after the close and before the strays are planted, so a later difference comes from the
  // sweep or the resumed make.
  const kept = { photos: list('photos'), thumbs: list('thumbs'), files: list('files') };

  const strays = [
    'photos/0123456789abcdef01234567.jpg',
    'photos/0123456789abcdef01234567.jpg.1a2b3c4d.part',
    'thumbs/89abcdef0123456789abcdef.jpg',
    'files/fedcba9876543210fedcba98.docx',
    'files/fedcba9876543210fedcba98.docx.0a0b0c0d.part',
  ];
  for (const stray of strays) writeFileSync(path.join(dir, stray), 'left by a crash');

  // The same folder also means the same database on the PostgreSQL pass, since its name is derived
  // from the folder's name.
  const second = await startTestService({ dataDir: dir });
  try {
    // The resumed make has to finish first, or its file might be missing from the count below.
    await second.idle();
    assert.deepEqual(list('photos'), kept.photos);
    assert.deepEqual(list('thumbs'), kept.thumbs);
    // The resumed make added its file; nothing else is new.
    const files = list('files');
    assert.equal(files.length, kept.files.length + 1);
    assert.ok(kept.files.every((name) => files.includes(name)));
    assert.ok(strays.every((stray) => !files.includes(path.basename(stray))));
    // A token from the first service still works because the devices are kept in the database both
    // services share.
    assert.equal((await new Client(second.url, other.token).get('/api/docs/current')).json.status, 'done');
    assert.equal((await new Client(second.url, client.token).get(`/api/pages/${up.json.accepted[1].page_id}/file`)).status, 200);
  } finally {
    await second.stop();
  }
});
