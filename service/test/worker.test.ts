// The make queue: makes of different devices side by side up to the thread count, one device's makes one by one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as stub from '../src/stub_builder.ts';
import type { Builder } from '../src/builder_port.ts';
import { Client, photos, startTestService, until } from './helpers.ts';

// Holds each make at page recognition until the test releases it, so that who is running can be
// read at settled moments. `running` and `release` both go by the id of a make's first page. The
// test queues five makes from four devices on three threads, then lets them go in a chosen order
// and checks who moves up.
test('makes run in parallel across devices up to the thread count, one at a time per device', async () => {
  const running: string[] = [];
  const release = new Map<string, () => void>();
  const builder: Builder = {
    ...stub,
    async recognizePages(pages, onStage) {
      const id = pages[0].id;
      running.push(id);
      // The resolver is stored in the same step as the push, with no await between, so any id seen
      // in `running` can be released.
      await new Promise<void>((r) => release.set(id, r));
      running.splice(running.indexOf(id), 1);
      return stub.recognizePages(pages, onStage);
    },
  };
  const runningNow = () => running.slice().sort();
  const service = await startTestService({ workers: 3 }, { builder });
  try {
    const devices = await Promise.all([1, 2, 3, 4].map(() => new Client(service.url).register()));
    const [a, b, c, d] = await Promise.all(
      devices.map(async (device) => (await device.upload('/api/pages', 'pages', photos(1))).json.accepted[0].page_id as string),
    );
    // Posted one after another, so the first three devices take the threads and the fourth waits.
    for (const device of devices) await device.post('/api/docs/make', { doc_type: 'doc' });
    // The first device starts a second document while its first is still being made.
    await devices[0].post('/api/docs/new');
    const a2 = (await devices[0].upload('/api/pages', 'pages', photos(1))).json.accepted[0].page_id as string;
    await devices[0].post('/api/docs/make', { doc_type: 'doc' });

    const done = (device: Client) => async () => (await device.get('/api/docs/current')).json.status === 'done';
    // A make that finishes releases its thread before its document reads "done".
    await until(() => running.length === 3, 'three makes running');
    assert.deepEqual(runningNow(), [a, b, c].sort(), 'three threads, three devices');
    release.get(b)?.();
    await until(done(devices[1]), 'the second device’s document');
    await until(() => running.includes(d), 'the fourth device’s make');
    assert.deepEqual(runningNow(), [a, c, d].sort(), 'the next device takes the free thread');
    release.get(c)?.();
    await until(done(devices[2]), 'the third device’s document');
    // Two makes run on three threads while `a2` is queued: the free thread stays idle because `a`
    // belongs to the same device.
    assert.deepEqual(runningNow(), [a, d].sort(), 'the first device waits for its own make');
    release.get(a)?.();
    await until(() => running.includes(a2), 'the first device’s second make');
    assert.deepEqual(runningNow(), [a2, d].sort());
    release.get(d)?.();
    release.get(a2)?.();
    // Waits for the queue to drain, since a released make still has its document to finish.
    await service.idle();
    for (const device of devices) assert.equal((await device.get('/api/docs/current')).json.status, 'done');
  } finally {
    await service.stop();
  }
});
