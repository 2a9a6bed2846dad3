/*
 * Drives HomeFlowState through Jest, with a scripted service for answers and a disk queue of real
 * files for the photos. `harness` fills the queue, starts the flow and waits until its first
 * refresh and queue listing are done. A test then scripts answers, calls a flow method and
 * compares the request log, the files still waiting and the snapshot. Scripted answers are taken
 * first in, first out per method, so they are added after `harness`, whose own start already sends
 * one GET. Deferred promises hold a request, a dialog or a sleep open, so that a test can act in
 * the middle of it.
 */
import { ApiException } from '../../src/core/api_client';
import type { JsonObject } from '../../src/core/json';
import { RECEIPT_TEXTS } from '../../src/core/upload_receipts';
import { HOME_TEXTS, type HomeFlowState } from '../../src/main/home_flow_state';
import { FileSystemError } from '../../src/platform/types';
import {
  deferred,
  FakeClock,
  FakeService,
  until,
  makeFlow,
  diskQueue,
  OFFLINE,
  offline,
  pageIds,
  type QueueHarness,
} from './home_flow_fixture';

/**
 * What a test gets to work with: the disk queue's helpers plus the service, the flow on top of
 * them and the confirm mock. The queue here is the same object the flow holds, so replacing one of
 * its methods reaches the flow too.
 */
interface Harness extends QueueHarness {
  service: FakeService;
  flow: HomeFlowState;
  /**
   * Answers yes unless a test overrides it; a `Once` override covers a single dialog, and the next
   * one is answered yes again.
   */
  confirm: jest.Mock;
}

/**
 * Flows started by the current test, kept so that `afterEach` can dispose them even when the test
 * failed halfway.
 */
let flows: HomeFlowState[] = [];

/**
 * Builds a started flow at rest. `waiting` names photos already in the queue, `pages` gives the
 * ids of pages the service already holds, and the other options override the defaults of
 * `makeFlow`.
 */
async function harness(
  options: { waiting?: string[]; pages?: string[] } & Parameters<typeof makeFlow>[1] = {},
): Promise<Harness> {
  const q = diskQueue();
  const service = new FakeService(q.photoName);
  // The array is shared, not copied. Moves and deletions replace the service's list, but a
  // confirmed upload pushes into it, so a list used by several tests, like the one under
  // "reorder", must not meet a successful upload.
  service.pages = options.pages ?? [];
  const photos = await Promise.all((options.waiting ?? []).map(q.photo));
  // The photos go in before the flow exists, as if left over from an earlier run.
  if (photos.length > 0) await q.queue.add(photos);
  // A `queue` among the options would reach the flow alone: the waiting photos and the returned
  // `queue` would still belong to the disk queue.
  const { flow, confirm } = makeFlow(service, { queue: q.queue, ...options });
  // Registered before the wait below, which can throw, so the flow is disposed in that case as
  // well.
  flows.push(flow);
  flow.start();
  // Listing the queue is real file work, so microtasks alone would not be enough. Both conditions
  // matter: the document may be read before the files are counted, or after.
  await until(() => !flow.getSnapshot().refreshing && flow.getSnapshot().pendingCount === photos.length);
  return { ...q, service, flow, confirm };
}

/**
 * The upload requests alone, in order, one line per batch with its photo names, such as "UPLOAD
 * photo-1,photo-2".
 */
const uploads = (h: Harness) => h.service.log().filter((l) => l.startsWith('UPLOAD'));

// Disposing keeps a flow from acting on into the next test.
afterEach(() => {
  flows.forEach((f) => f.dispose());
  flows = [];
});

/**
 * Numbered photo names: `names(3)` gives photo-1 to photo-3, and `names(2, 3)` gives photo-3 and
 * photo-4.
 */
const names = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `photo-${from + i}`);

describe('upload loop', () => {
  // Samples pages plus tiles at each notification. Four photos go as 3 and 1, so after the first
  // answer the sum is 3 + 1 = 4. If the pages came in before their tiles left, a sample would read
  // 3 + 4 = 7.
  test('a photo never shows as a page and a waiting tile at once', async () => {
    const h = await harness();
    let most = 0;
    h.flow.subscribe(() => {
      const s = h.flow.getSnapshot();
      most = Math.max(most, s.pages.length + s.pendingFiles.length);
    });
    await h.flow.upload(await Promise.all(names(4).map(h.photo)));
    expect(pageIds(h.flow)).toHaveLength(4);
    expect(h.flow.getSnapshot().pendingFiles).toEqual([]);
    expect(most).toBe(4);
  });

  // Pins the batch size of three and the strict turn of upload and refresh. It also shows that
  // opening the flow sends no photo by itself: six wait until a seventh is shot.
  test('waiting photos are only listed at start, then seven go as 3, 3, 1 with a silent refresh after each', async () => {
    const h = await harness({ waiting: names(6) });
    expect(uploads(h)).toEqual([]);
    expect(h.flow.getSnapshot().pendingCount).toBe(6);

    const busySeen: boolean[] = [];
    h.flow.subscribe(() => busySeen.push(h.flow.getSnapshot().busy));
    // Drops the GET of the start. The list is emptied in place because `calls` is a readonly
    // field.
    h.service.calls.length = 0;
    await h.flow.upload([await h.photo('photo-7')]);

    expect(h.service.log()).toEqual([
      'UPLOAD photo-1,photo-2,photo-3',
      'GET /api/docs/current',
      'UPLOAD photo-4,photo-5,photo-6',
      'GET /api/docs/current',
      'UPLOAD photo-7',
      'GET /api/docs/current',
    ]);
    // The refresh between batches must not raise `busy`, not even for one notification.
    expect(busySeen).not.toContain(true);
    expect(await h.waiting()).toEqual([]);
    expect(h.flow.getSnapshot()).toMatchObject({
      pendingCount: 0,
      uploading: false,
      savingCount: 0,
      error: null,
      canMake: true,
    });
    expect(pageIds(h.flow)).toHaveLength(7);
  });

  // Four photos wait and the first batch carries three. With positions 0 and 2 confirmed, photo-2
  // stays for lack of a receipt and photo-4 because it was never sent, leaving 4 - 2 = 2 pages.
  // With nothing confirmed all four stay, and `truncated` selects the page limit text.
  test.each([
    ['positions 0 and 2 confirmed', { confirm: [0, 2] }, ['photo-2', 'photo-4'], HOME_TEXTS.notConfirmed],
    ['nothing confirmed, truncated', { confirm: [], truncated: true }, names(4), HOME_TEXTS.pageLimit],
  ])('%s: the rest stays, the notice shows and nothing more is sent', async (_name, answer, kept, text) => {
    const h = await harness({ waiting: names(4) });
    // Covers one request only. A loop that wrongly went on would get the usual answer, which
    // confirms the whole batch, and both the log and the queue would differ.
    h.service.then('UPLOAD', (call) => h.service.receipts(call, answer));
    await h.flow.retryUpload();
    expect(uploads(h)).toEqual(['UPLOAD photo-1,photo-2,photo-3']);
    expect(await h.waiting()).toEqual(kept);
    expect(h.flow.getSnapshot()).toMatchObject({
      error: text,
      pendingCount: kept.length,
      uploading: false,
      savingCount: 0,
    });
    expect(pageIds(h.flow)).toHaveLength(4 - kept.length);
  });

  // A rejection is only something to show: it does not take the photo out of the queue, which
  // needs a receipt. An entry that is not a string is written out as JSON.
  test('rejected entries join after "Skipped: " and unreceipted photos stay', async () => {
    const h = await harness({ waiting: names(3) });
    h.service.then('UPLOAD', (call) =>
      h.service.receipts(call, {
        confirm: [0],
        rejected: ['photo-2: not an image', 'photo-3: too small', { name: 'x', code: 7 }],
      }),
    );
    await h.flow.retryUpload();
    expect(h.flow.getSnapshot().skippedNotice).toBe(
      'Skipped: photo-2: not an image; photo-3: too small; {"name":"x","code":7}',
    );
    expect(await h.waiting()).toEqual(['photo-2', 'photo-3']);
  });

  /** An entry nested far deeper than any stack: writing it out recursively overflows. */
  function deeplyNested(depth: number): unknown {
    // Wrapped in a loop, from the inside out, so that building the entry does not itself exhaust
    // the stack.
    let entry: unknown = [];
    for (let i = 0; i < depth; i++) entry = [entry];
    return entry;
  }

  // Receipts must count even when another part of the same answer is unusable. In both rows
  // positions 0 and 1 are confirmed, so only photo-3 may remain and the second run may send
  // nothing else.
  test.each<[string, (answer: JsonObject) => JsonObject, string[], string | null]>([
    [
      'a deeply nested rejected entry',
      (answer) => ({ ...answer, rejected: ['photo-3: blurred', deeplyNested(100_000)] }),
      ['photo-3: blurred', RECEIPT_TEXTS.undescribedRejection],
      HOME_TEXTS.notConfirmed,
    ],
    [
      'a document that cannot be read',
      (answer) => ({ ...answer, rejected: ['photo-3: blurred'], doc: { ...(answer.doc as JsonObject), price_mwk: 'free' } }),
      ['photo-3: blurred'],
      HOME_TEXTS.notConfirmed,
    ],
  ])('%s: the skipped notice shows and confirmed photos are never sent again', async (_name, spoil, skipped, error) => {
    const h = await harness({ waiting: names(3) });
    // The receipts are made first and spoiled afterwards, so the service has stored p1 and p2
    // whatever the answer then looks like.
    h.service.then('UPLOAD', (call) => spoil(h.service.receipts(call, { confirm: [0, 1] })));
    await h.flow.retryUpload();
    expect(h.flow.getSnapshot()).toMatchObject({
      skippedNotice: 'Skipped: ' + skipped.join('; '),
      error,
      uploading: false,
      savingCount: 0,
    });
    expect(await h.waiting()).toEqual(['photo-3']);
    expect(pageIds(h.flow)).toEqual(['p1', 'p2']);
    await h.flow.retryUpload();
    expect(uploads(h)).toEqual(['UPLOAD photo-1,photo-2,photo-3', 'UPLOAD photo-3']);
  });

  // Disposing ends the screen, not the bookkeeping. If the answer were dropped with the screen,
  // the two photos would stay queued and be sent again at the next opening.
  test('photos confirmed after the screen ended leave the queue', async () => {
    const h = await harness({ waiting: names(2) });
    const held = deferred();
    h.service.then('UPLOAD', async (call) => {
      await held.promise;
      return h.service.receipts(call);
    });
    const run = h.flow.retryUpload();
    // The request has to be under way before the dispose; otherwise the run might end without
    // having sent anything.
    await until(() => h.service.inFlight === 1);
    h.flow.dispose();
    held.resolve();
    await run;
    expect(await h.waiting()).toEqual([]);
    expect(uploads(h)).toEqual(['UPLOAD photo-1,photo-2']);
  });

  // The first run leaves both photos and a notice. The second has no script, so both photos are
  // confirmed and nothing may be left of the old texts.
  test('the next run clears the old notices', async () => {
    const h = await harness({ waiting: names(2) });
    h.service.then('UPLOAD', (call) => h.service.receipts(call, { confirm: [], rejected: ['photo-1: bad'] }));
    await h.flow.retryUpload();
    expect(h.flow.getSnapshot().skippedNotice).not.toBeNull();
    await h.flow.retryUpload();
    expect(h.flow.getSnapshot()).toMatchObject({ skippedNotice: null, error: null, pendingCount: 0 });
  });

  test('a photo taken while the loop runs goes out in the same run', async () => {
    const h = await harness();
    const held = deferred();
    h.service.then('UPLOAD', async (call) => {
      await held.promise;
      return h.service.receipts(call);
    });
    const first = h.flow.upload([await h.photo('photo-1')]);
    await until(() => h.service.inFlight === 1);
    expect(h.flow.getSnapshot().uploading).toBe(true);
    // Awaited while the first request is still held: the call must only queue its photo and
    // return, leaving the sending to the running loop. If it waited for that loop, the test would
    // hang here, since the release comes later.
    await h.flow.upload([await h.photo('photo-2')]);
    expect(h.flow.getSnapshot()).toMatchObject({ pendingCount: 2, savingCount: 1, uploading: true });
    held.resolve();
    await first;
    expect(uploads(h)).toEqual(['UPLOAD photo-1', 'UPLOAD photo-2']);
    expect(h.flow.getSnapshot()).toMatchObject({ pendingCount: 0, savingCount: 0, uploading: false });
  });

  // Only one failure is scripted, so another attempt in the same run would succeed and empty the
  // queue. Three photos still waiting therefore show that the run stopped, and that photo-3 was
  // queued before anything was sent.
  test('offline keeps every photo and shows the detail', async () => {
    const h = await harness({ waiting: names(2) });
    h.service.then('UPLOAD', () => {
      throw offline();
    });
    await h.flow.upload([await h.photo('photo-3')]);
    expect(await h.waiting()).toEqual(names(3));
    expect(h.flow.getSnapshot()).toMatchObject({
      error: OFFLINE,
      pendingCount: 3,
      uploading: false,
      savingCount: 0,
    });
  });

  test('while a make runs, the photo waits in the queue', async () => {
    const h = await harness({ pages: ['a'] });
    // The POST never settles, which keeps the make running to the end of the test; this is why
    // `make` is not awaited.
    h.service.then('POST', () => new Promise(() => {}));
    void h.flow.make();
    await h.flow.upload([await h.photo('photo-1')]);
    expect(uploads(h)).toEqual([]);
    expect(await h.waiting()).toEqual(['photo-1']);
  });

  // The upload answer carries a newer document than the refresh that was asked for earlier. When
  // that refresh finally answers with no pages, it must not take p1 off the board.
  test('a refresh in flight does not undo the document of an upload answer', async () => {
    const h = await harness({ waiting: names(1) });
    // Taken before the upload, so it lists no pages.
    const stale = h.service.docJson();
    const staleHeld = deferred();
    const ownHeld = deferred();
    h.service.then('GET', async () => {
      await staleHeld.promise;
      return stale;
    });
    h.service.then('GET', async () => {
      await ownHeld.promise;
      return undefined;
    });
    // The order of these two calls decides who gets which script: the refresh takes the stale
    // answer, and the loop's own refresh takes the second.
    const pull = h.flow.refresh();
    const run = h.flow.retryUpload();
    // Both GETs are held at this point, so p1 can only have come from the upload answer.
    await until(() => pageIds(h.flow).length === 1);
    expect(pageIds(h.flow)).toEqual(['p1']);
    staleHeld.resolve();
    await pull;
    expect(pageIds(h.flow)).toEqual(['p1']);
    ownHeld.resolve();
    await run;
    expect(pageIds(h.flow)).toEqual(['p1']);
  });
});

describe('storage failures', () => {
  // Stands in for a queue method whose disk access fails.
  const broken = () => Promise.reject(new FileSystemError('disk'));

  // Each row breaks the queue, or nothing, and then runs the step that meets the failure. The
  // breaking happens after `harness`, because the start needs a working listing to come to rest.
  test.each<[string, (h: Harness) => void, (h: Harness) => Promise<void>, string]>([
    ['copying a missing photo into the queue', () => {}, (h) => h.flow.upload(['/no/such/photo.jpg']), HOME_TEXTS.saveFailed],
    ['deleting a confirmed photo', (h) => (h.queue.acknowledge = broken), (h) => h.flow.retryUpload(), HOME_TEXTS.saveFailed],
    ['listing the queue', (h) => (h.queue.pending = broken), (h) => h.flow.loadQueue(), HOME_TEXTS.readQueueFailed],
    [
      'removing waiting photos',
      (h) => (h.queue.acknowledge = broken),
      (h) => h.flow.discardPending(),
      HOME_TEXTS.discardFailed,
    ],
  ])('%s shows its text', async (_name, breakIt, run, text) => {
    const h = await harness({ waiting: names(1) });
    breakIt(h);
    await run(h);
    expect(h.flow.getSnapshot()).toMatchObject({ error: text, savingCount: 0, uploading: false });
  });
});

describe('waiting photos', () => {
  // The first answer is no and the second falls back to the mock's yes. Pages and waiting photos
  // are separate: clearing the queue leaves page a alone.
  test('"Keep" leaves them; "Remove" clears the queue and keeps the pages', async () => {
    const h = await harness({ waiting: names(2), pages: ['a'] });
    h.confirm.mockResolvedValueOnce(false);
    await h.flow.discardPending();
    expect(h.confirm).toHaveBeenCalledWith({
      title: 'Remove waiting photos?',
      text: 'These photos will be removed from the upload queue. Pages already uploaded will stay in your document.',
      no: 'Keep',
      yes: 'Remove',
    });
    expect(await h.waiting()).toEqual(names(2));
    await h.flow.discardPending();
    expect(await h.waiting()).toEqual([]);
    expect(h.flow.getSnapshot()).toMatchObject({ pendingCount: 0, pendingFiles: [] });
    expect(pageIds(h.flow)).toEqual(['a']);
  });
});

describe('reorder', () => {
  const pages = ['a', 'b', 'c', 'd', 'e'];

  // One request moves a page by one place, so going from index 4 to 1 takes 4 - 1 = 3: e passes d,
  // then c, then b. One refresh follows the last move, not one after each.
  test('from 4 to 1 sends three "earlier" moves, then one refresh', async () => {
    const h = await harness({ pages });
    h.service.calls.length = 0;
    const moving = h.flow.reorder(h.flow.getSnapshot().pages[4], 1);
    // Read before anything is awaited: the board has to be locked in the same turn as the call, so
    // that no make can start on an order still being sent.
    expect(h.flow.getSnapshot()).toMatchObject({ busy: true, orderPending: true, canMake: false });
    await moving;
    expect(h.service.log()).toEqual([
      'POST /api/pages/e/move earlier',
      'POST /api/pages/e/move earlier',
      'POST /api/pages/e/move earlier',
      'GET /api/docs/current',
    ]);
    expect(pageIds(h.flow)).toEqual(['a', 'e', 'b', 'c', 'd']);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, orderPending: false, error: null });
  });

  test('a failed move stops the moves and shows its detail after the refresh', async () => {
    const h = await harness({ pages });
    // Set after the start, so it first arrives with the refresh that ends the reorder. The detail
    // of the failed move has to win over it.
    h.service.processingError = 'Older notice.';
    h.service.calls.length = 0;
    // Returning undefined lets the first move happen as usual; the second handler then fails the
    // next one.
    h.service.then('POST', () => undefined);
    h.service.then('POST', () => {
      throw new ApiException('Page not found.', 404);
    });
    await h.flow.reorder(h.flow.getSnapshot().pages[1], 3);
    expect(h.service.log().filter((l) => l.startsWith('POST /api/pages/b/move'))).toEqual([
      'POST /api/pages/b/move later',
      'POST /api/pages/b/move later',
    ]);
    expect(h.service.log().at(-1)).toBe('GET /api/docs/current');
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, error: 'Page not found.' });
  });

  // The move itself succeeds, but without a fresh document the order stays unverified. Making must
  // remain blocked, although `busy` is released.
  test('a failed refresh keeps the order pending', async () => {
    const h = await harness({ pages });
    h.service.then('GET', () => {
      throw offline();
    });
    await h.flow.reorder(h.flow.getSnapshot().pages[0], 1);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, orderPending: true });
    expect(h.flow.getSnapshot().canMake).toBe(false);
  });

  test('does nothing while photos wait, at the same index, or for an unknown page', async () => {
    const h = await harness({ pages });
    const [a] = h.flow.getSnapshot().pages;
    await h.flow.reorder(a, 0);
    await h.flow.reorder({ ...a, id: 'gone' } as typeof a, 2);
    // The failed upload is what leaves a photo in the queue, and thereby sets up the third case.
    h.service.then('UPLOAD', () => {
      throw offline();
    });
    await h.flow.upload([await h.photo('photo-1')]);
    expect(h.flow.getSnapshot().pendingCount).toBe(1);
    await h.flow.reorder(a, 2);
    expect(h.service.log().some((l) => l.includes('/move'))).toBe(false);
  });
});

describe('retake', () => {
  // The snapshot has to equal the earlier one as a whole, and the single GET is that of the start:
  // a cancelled camera does not even cause a re-read.
  test('a cancelled camera changes nothing and clears busy', async () => {
    const camera = deferred<string | null>();
    const h = await harness({ pages: ['a'], takeSystemPhoto: () => camera.promise });
    const before = h.flow.getSnapshot();
    const retaking = h.flow.retake(before.pages[0]);
    expect(h.flow.getSnapshot().busy).toBe(true);
    camera.resolve(null);
    await retaking;
    expect(h.flow.getSnapshot()).toEqual(before);
    expect(h.service.log()).toEqual(['GET /api/docs/current']);
  });

  // The path sent is the one `shrinkPhoto` returned, not the camera's. Neither file exists, which
  // is fine here because the service logs a replacement by its path without reading it.
  test('the prepared photo replaces the page, then the document is re-read', async () => {
    const h = await harness({
      pages: ['a'],
      takeSystemPhoto: async () => '/camera/raw.jpg',
      shrinkPhoto: async () => '/tmp/pelto-1.jpg',
    });
    await h.flow.retake(h.flow.getSnapshot().pages[0]);
    expect(h.service.calls.slice(-2)).toEqual([
      { method: 'REPLACE', path: '/api/pages/a/replace', files: ['/tmp/pelto-1.jpg'] },
      { method: 'GET', path: '/api/docs/current' },
    ]);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  // Both rows end in the same fixed text. The service's own "Too large." is not shown, unlike the
  // details of failed moves and removals.
  test.each<[string, Parameters<typeof harness>[0], boolean]>([
    ['the service', {}, true],
    ['the photo preparation', { shrinkPhoto: () => Promise.reject(new Error('codec')) }, false],
  ])('a failure of %s shows the retake text', async (_name, options, serviceFails) => {
    const h = await harness({ pages: ['a'], takeSystemPhoto: async () => '/camera/raw.jpg', ...options });
    if (serviceFails) {
      h.service.then('REPLACE', () => {
        throw new ApiException('Too large.', 413);
      });
    }
    await h.flow.retake(h.flow.getSnapshot().pages[0]);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, error: HOME_TEXTS.retakeFailed });
  });
});

describe('adjust', () => {
  // The sheet's result is sent as it is, and the re-read follows it, just as after a retake.
  test('the adjusted photo replaces the page through the same road as a retake', async () => {
    const sheet = deferred<string | null>();
    const h = await harness({ pages: ['a'], adjustPhoto: () => sheet.promise });
    const page = h.flow.getSnapshot().pages[0];
    const adjusting = h.flow.adjust(page);
    // The board is busy while the sheet is open, as while the camera is.
    expect(h.flow.getSnapshot().busy).toBe(true);
    sheet.resolve('/cache/adjust-1.jpg');
    await adjusting;
    expect(h.service.calls.slice(-2)).toEqual([
      { method: 'REPLACE', path: '/api/pages/a/replace', files: ['/cache/adjust-1.jpg'] },
      { method: 'GET', path: '/api/docs/current' },
    ]);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  // Null means there is nothing to replace and no error; a rejection shows the retake text. Either
  // way the log holds only the GET of the start.
  test.each<[string, () => Promise<string | null>, string | null]>([
    ['closed or unchanged', async () => null, null],
    ['failed to prepare', () => Promise.reject(new Error('codec')), HOME_TEXTS.retakeFailed],
  ])('a sheet %s sends nothing', async (_name, adjustPhoto, error) => {
    const h = await harness({ pages: ['a'], adjustPhoto });
    await h.flow.adjust(h.flow.getSnapshot().pages[0]);
    expect(h.service.log()).toEqual(['GET /api/docs/current']);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, error });
  });
});

describe('remove', () => {
  test('"Keep" changes nothing; "Remove" deletes the page and re-reads', async () => {
    const h = await harness({ pages: ['a', 'b'] });
    const b = h.flow.getSnapshot().pages[1];
    h.confirm.mockResolvedValueOnce(false);
    await h.flow.remove(b);
    expect(h.confirm).toHaveBeenCalledWith({ title: 'Remove this page?', no: 'Keep', yes: 'Remove' });
    expect(h.service.log()).toEqual(['GET /api/docs/current']);
    await h.flow.remove(b);
    expect(h.service.log().slice(-2)).toEqual(['DELETE /api/pages/b', 'GET /api/docs/current']);
    expect(pageIds(h.flow)).toEqual(['a']);
    expect(h.flow.getSnapshot().busy).toBe(false);
  });

  // The dialog stays open while the make goes through and the document reaches the pay step. A
  // check made only before the dialog would have passed, so the flow must look at its state again
  // after the answer.
  test('a yes that comes after the file was made removes nothing', async () => {
    const h = await harness({ pages: ['a', 'b'] });
    const answer = deferred<boolean>();
    h.confirm.mockImplementationOnce(() => answer.promise);
    const removing = h.flow.remove(h.flow.getSnapshot().pages[1]);
    await h.flow.make();
    // The service stays at "processing" by itself; the finished file is set by hand and reaches
    // the flow with the next refresh.
    h.service.status = 'done';
    await h.flow.refresh(true);
    expect(h.flow.getSnapshot().step).toBe('pay');
    answer.resolve(true);
    await removing;
    expect(h.service.log().some((line) => line.startsWith('DELETE'))).toBe(false);
    expect(h.service.pages).toEqual(['a', 'b']);
  });

  // A removal shows the error's own message, not a fixed text as a retake does.
  test('a failure shows its detail', async () => {
    const h = await harness({ pages: ['a'] });
    h.service.then('DELETE', () => {
      throw offline();
    });
    await h.flow.remove(h.flow.getSnapshot().pages[0]);
    expect(h.flow.getSnapshot()).toMatchObject({ busy: false, error: OFFLINE });
  });
});

describe('gallery and scanner', () => {
  test('picked photos are uploaded; nothing picked sends nothing', async () => {
    // Filled only after `harness`, whose folder the photo files need. The first pick takes the
    // empty list, the second g1 and g2.
    const picks: string[][] = [];
    const h = await harness({ pickGalleryPhotos: async () => picks.shift() ?? [] });
    picks.push([], [await h.photo('g1'), await h.photo('g2')]);
    await h.flow.gallery();
    expect(uploads(h)).toEqual([]);
    await h.flow.gallery();
    expect(uploads(h)).toEqual(['UPLOAD g1,g2']);
  });

  test('a failed pick shows its text', async () => {
    const h = await harness({ pickGalleryPhotos: () => Promise.reject(new Error('denied')) });
    await h.flow.gallery();
    expect(h.flow.getSnapshot().error).toBe(HOME_TEXTS.galleryFailed);
  });

  test('the capture screen hands each shot to the upload and its gallery button to the gallery', async () => {
    const picked: string[] = [];
    const pick = jest.fn(async () => picked);
    const closed = deferred();
    // The callbacks the flow gives to the capture screen, kept so that the test can press its
    // buttons.
    let handlers: { onCaptured: (files: string[]) => void; gallery: () => void } | undefined;
    const h = await harness({
      pickGalleryPhotos: pick,
      openScanner: async (given) => {
        // The screen counts as open until `closed` resolves, so both uploads below run while it is
        // still showing.
        handlers = given;
        await closed.promise;
      },
    });
    picked.push(await h.photo('g1'));
    const scanning = h.flow.openScanner();
    // `handlers` is read before the photo is written, so the flow must open the screen without
    // waiting for anything first. Were it still undefined, the whole call would be skipped and the
    // next wait would run out.
    handlers?.onCaptured([await h.photo('shot-1')]);
    // The callback returns nothing to await. A request is logged when it is sent, so the loop must
    // also have ended before the gallery is tried.
    await until(() => uploads(h).length === 1 && !h.flow.getSnapshot().uploading);
    expect(uploads(h)).toEqual(['UPLOAD shot-1']);
    handlers?.gallery();
    await until(() => uploads(h).length === 2 && !h.flow.getSnapshot().uploading);
    expect(pick).toHaveBeenCalled();
    closed.resolve();
    await scanning;
    expect(uploads(h)).toEqual(['UPLOAD shot-1', 'UPLOAD g1']);
  });
});

describe('the flow while a retry waits', () => {
  // Makes the next `times` uploads fail with the given error; later ones are answered as usual.
  const fail = (h: Harness, error: ApiException, times = 1) => {
    for (let i = 0; i < times; i++) {
      h.service.then('UPLOAD', () => {
        throw error;
      });
    }
  };

  // A failed run makes the next one sleep before it sends. Photos shot during that sleep must join
  // its batch, and a dispose during it must cancel the sending without losing the photo.
  test('while the wait runs nothing is sent, new photos join it, and a screen gone by then sends nothing', async () => {
    const clock = new FakeClock();
    const h = await harness({ waiting: names(1), clock });
    fail(h, offline());
    await h.flow.retryUpload();
    const gate = deferred();
    // Set before the run starts, because the clock looks at the gate when a sleep begins.
    clock.gate = gate.promise;
    const run = h.flow.retryUpload();
    // A sleep is recorded before it waits at the gate, so a length of 1 means the loop is now
    // inside the wait.
    await until(() => clock.sleeps.length === 1);
    await h.flow.upload([await h.photo('photo-2')]);
    expect(uploads(h)).toHaveLength(1);
    expect(h.flow.getSnapshot()).toMatchObject({ uploading: true, pendingCount: 2, error: null });
    gate.resolve();
    await run;
    // The first line is the failed attempt; the second carries both photos in one batch after the
    // wait.
    expect(uploads(h)).toEqual(['UPLOAD photo-1', 'UPLOAD photo-1,photo-2']);

    fail(h, offline());
    await h.flow.upload([await h.photo('photo-3')]);
    const held = deferred();
    clock.gate = held.promise;
    const late = h.flow.retryUpload();
    await until(() => clock.sleeps.length === 2);
    h.flow.dispose();
    held.resolve();
    await late;
    // Two requests from above plus the failed one for photo-3 make three. A fourth could only come
    // from the run whose screen ended during its sleep.
    expect(uploads(h)).toHaveLength(3);
    expect(await h.waiting()).toEqual(['photo-3']);
  });
});
