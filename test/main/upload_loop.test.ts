/*
 * Exercises the upload loop against a queue in memory, a scripted service and a fake clock, so
 * batching, receipts and back-off run without a network or real waiting. A test builds a harness,
 * scripts any special answers before the uploads that need them, and then compares the upload log,
 * what the watcher was told and the photos left in the queue. Back-off carries over between runs
 * of one loop, so the retry tests keep calling the same one.
 */
import { ApiException } from '../../src/core/api_client';
import { UploadLoop, type UploadWatcher } from '../../src/main/upload_loop';
import { deferred, FakeClock, FakeService, MemoryQueue, offline, until } from './home_flow_fixture';

const names = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `photo-${from + i}`);

/** A loop over a queue in memory; the watcher notes what it is told, in order. */
function harness(options: { waiting?: string[]; clock?: FakeClock } = {}) {
  const queue = new MemoryQueue();
  queue.files = [...(options.waiting ?? [])];
  const service = new FakeService();
  const loop = new UploadLoop(queue, service, options.clock ?? new FakeClock());
  const told: string[] = [];
  const watcher: UploadWatcher & { shown: boolean } = {
    shown: true,
    // Read through the variable at call time, so a test can set shown to false in the middle of a
    // run and the loop's next check sees it.
    live: () => watcher.shown,
    rejected: (reasons) => void told.push(`rejected ${reasons.join('; ')}`),
    // The queue length is taken at the moment of the call: 'stored 3, waiting 4' shows that three
    // photos had already left a queue of seven.
    stored: async (doc) => void told.push(`stored ${doc?.pages.length ?? 'no document'}, waiting ${queue.files.length}`),
    short: (truncated) => void told.push(truncated ? 'short, full' : 'short'),
  };
  const uploads = () => service.log().filter((l) => l.startsWith('UPLOAD'));
  /** One run; a failed request ends it with its error, as the flow sees it. */
  const attempt = () => loop.run(watcher).catch((e: unknown) => e);
  return { queue, service, loop, told, watcher, uploads, attempt };
}

describe('batches and receipts', () => {
  test('seven photos go as 3, 3, 1, each batch stored and out of the queue before the next is sent', async () => {
    const h = harness({ waiting: names(7) });
    await h.loop.run(h.watcher);
    expect(h.uploads()).toEqual([
      'UPLOAD photo-1,photo-2,photo-3',
      'UPLOAD photo-4,photo-5,photo-6',
      'UPLOAD photo-7',
    ]);
    expect(h.told).toEqual(['stored 3, waiting 4', 'stored 6, waiting 1', 'stored 7, waiting 0']);
  });

  // Confirmed positions count from 0 within the batch: confirming 0 and 2 of photo-1 to photo-3
  // leaves photo-2, and photo-4 stays because it was never sent.
  test.each([
    ['positions 0 and 2 confirmed', { confirm: [0, 2] }, ['photo-2', 'photo-4'], ['stored 2, waiting 2', 'short']],
    ['nothing confirmed, full', { confirm: [], truncated: true }, names(4), ['stored no document, waiting 4', 'short, full']],
    [
      'some refused',
      { confirm: [0], rejected: ['photo-2: not an image', 'photo-3: too small'] },
      ['photo-2', 'photo-3', 'photo-4'],
      ['rejected photo-2: not an image; photo-3: too small', 'stored 1, waiting 3', 'short'],
    ],
  ])('%s: the rest stays, the watcher hears it, and nothing more is sent', async (_name, answer, kept, told) => {
    const h = harness({ waiting: names(4) });
    h.service.then('UPLOAD', (call) => h.service.receipts(call, answer));
    await h.loop.run(h.watcher);
    expect(h.uploads()).toEqual(['UPLOAD photo-1,photo-2,photo-3']);
    expect(h.queue.files).toEqual(kept);
    expect(h.told).toEqual(told);
  });

  test('a failed request ends the run with its error and keeps every photo', async () => {
    const h = harness({ waiting: names(2) });
    h.service.then('UPLOAD', () => {
      throw offline();
    });
    // Calls run directly, since attempt would turn the rejection into an ordinary value.
    await expect(h.loop.run(h.watcher)).rejects.toBeInstanceOf(ApiException);
    expect(h.queue.files).toEqual(names(2));
    expect(h.told).toEqual([]);
  });

  test('photos confirmed once the screen is gone leave the queue, and the watcher hears nothing', async () => {
    const h = harness({ waiting: names(4) });
    const held = deferred();
    h.service.then('UPLOAD', async (call) => {
      await held.promise;
      return h.service.receipts(call);
    });
    const run = h.loop.run(h.watcher);
    // The request must be out before the screen goes; hiding it earlier could test a run that sent
    // nothing.
    await until(() => h.service.inFlight === 1);
    h.watcher.shown = false;
    held.resolve();
    await run;
    expect(h.queue.files).toEqual(['photo-4']);
    expect(h.uploads()).toEqual(['UPLOAD photo-1,photo-2,photo-3']);
    expect(h.told).toEqual([]);
  });

  test('a photo that arrives while the run lists an empty queue still goes out', async () => {
    const h = harness();
    const listing = deferred();
    const pending = h.queue.pending.bind(h.queue);
    let held = false;
    // Holds back the first listing only; later ones pass straight through, so the run can find
    // photo-1 when it looks again.
    h.queue.pending = async () => {
      const files = await pending();
      if (!held) {
        // The run's listing was taken before the new photo was added.
        held = true;
        await listing.promise;
      }
      return files;
    };
    const run = h.loop.run(h.watcher);
    await until(() => held);
    await h.loop.add(['photo-1']);
    listing.resolve();
    await run;
    expect(h.uploads()).toEqual(['UPLOAD photo-1']);
    expect(h.queue.files).toEqual([]);
  });
});

describe('retries back off', () => {
  // Scripts one failing answer per upload; once they are used up, the service answers normally
  // again.
  const fail = (service: FakeService, error: ApiException, times = 1) => {
    for (let i = 0; i < times; i++) {
      service.then('UPLOAD', () => {
        throw error;
      });
    }
  };

  test('each failure doubles the jittered wait, Retry-After lengthens it, and a sent batch resets it', async () => {
    const clock = new FakeClock();
    const h = harness({ waiting: names(1), clock });
    fail(h.service, offline(), 3);
    fail(h.service, new ApiException('Busy.', 503, 7000));
    await h.attempt(); // the first try never waits
    await h.attempt();
    await h.attempt();
    await h.attempt();
    await h.attempt(); // after the 503: at least its Retry-After
    // Five attempts give four waits: 500 ms doubles to 1000 and 2000. The next step would be 4000,
    // so the 7000 of the 503 wins.
    expect(clock.sleeps).toEqual([500, 1000, 2000, 7000]);
    expect(h.uploads()).toHaveLength(5);
    expect(h.queue.files).toEqual([]);

    fail(h.service, offline());
    await h.loop.add(['photo-2']);
    await h.attempt();
    await h.attempt();
    // The first failure of photo-2 came without a wait, and its retry starts again at 500 instead
    // of going on from 7000.
    expect(clock.sleeps).toEqual([500, 1000, 2000, 7000, 500]);
  });

  test('the wait is capped, and a retry after the wait has passed goes at once', async () => {
    const clock = new FakeClock();
    clock.randomValue = 0.99;
    const h = harness({ waiting: names(1), clock });
    fail(h.service, new ApiException('Busy.', 429, 3_600_000), 1);
    fail(h.service, offline(), 10);
    for (let i = 0; i < 11; i++) await h.attempt();
    expect(Math.max(...clock.sleeps)).toBe(60_000);
    expect(clock.sleeps[0]).toBe(60_000);
    // Jitter applies to the capped wait: 0.99 of 60000 is 59400, whereas the Retry-After of an
    // hour is cut to exactly 60000.
    expect(clock.sleeps[clock.sleeps.length - 1]).toBe(Math.floor(0.99 * 60_000));

    // The eleventh failure left a wait outstanding; moving the clock by the full cap covers it
    // whatever its length.
    clock.time += 60_000;
    const slept = clock.sleeps.length;
    await h.attempt();
    expect(clock.sleeps).toHaveLength(slept);
    expect(h.queue.files).toEqual([]);
  });
});
