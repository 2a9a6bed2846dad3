// Seeded fault sequences through the upload loop: a service that fails,
// loses answers, refuses, truncates and answers in every shape, while the
// user keeps shooting and the app is closed or killed at any moment. Every
// photo must end in the queue or confirmed; none is sent again by the loop
// after its confirmation; a run ends with a notice or an empty queue.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiErrorCode, ApiException, type UploadFile } from '../../src/core/api_client';
import { isJsonObject, type JsonObject } from '../../src/core/json';
import { Doc } from '../../src/core/models';
import { QUEUE_DIR, UploadQueue } from '../../src/core/upload_queue';
import { readUploadReceipts, type UploadReceipts } from '../../src/core/upload_receipts';
import { setNodeRoot } from '../../src/platform/files.node';
import { FileSystemError } from '../../src/platform/types';
import { HomeFlowState, type HomeFlowApi } from '../../src/main/home_flow_state';
import type { PageQueue } from '../../src/main/upload_loop';
import { nested, report, runs, seeded, ticks, type Random } from '../support/fuzz';
import { FakeClock } from './home_flow_fixture';

interface Figures {
  sequences: number;
  photos: number;
  batches: number;
  restarts: number;
  kills: number;
  partFiles: number;
  lost: number;
  deletedUnconfirmed: number;
  clientDuplicates: number;
  /** Sent again because the app was killed between an answer and its deletion. */
  killWindowDuplicates: number;
  /** Sent again because the service stored a batch whose answer never came. */
  networkDuplicates: number;
  partSent: number;
  parallelBatches: number;
  silentStops: number;
  /** Calls all ended, yet the flow still shows an upload running. */
  stuck: number;
  /** The loop ended with a notice that a later refresh of the document replaced. */
  noticeReplacedByRefresh: number;
  /** Runs ended quietly because the refreshed document could not be read. */
  quietUnreadableDoc: number;
  rejectedCalls: number;
}

const zero = (): Figures => ({
  sequences: 0,
  photos: 0,
  batches: 0,
  restarts: 0,
  kills: 0,
  partFiles: 0,
  lost: 0,
  deletedUnconfirmed: 0,
  clientDuplicates: 0,
  killWindowDuplicates: 0,
  networkDuplicates: 0,
  partSent: 0,
  parallelBatches: 0,
  silentStops: 0,
  stuck: 0,
  noticeReplacedByRefresh: 0,
  quietUnreadableDoc: 0,
  rejectedCalls: 0,
});

const never = <T>() => new Promise<T>(() => {});

function contentOf(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Entries of "rejected" as a careless or hostile service might send them. */
function rejectedValue(rnd: Random): unknown {
  return rnd.weighted<() => unknown>([
    [3, () => undefined],
    [1, () => null],
    [1, () => 'not a list'],
    [1, () => ({ photo: 1 })],
    [
      6,
      () =>
        Array.from({ length: 1 + rnd.int(3) }, () =>
          rnd.weighted<() => unknown>([
            [4, () => `photo ${rnd.int(9)}: not a page`],
            [1, () => rnd.int(1000)],
            [1, () => null],
            [1, () => ({ name: 'x.page', reason: 'blurred' })],
            [1, () => JSON.parse('{"__proto__":{"x":1},"constructor":"c"}')],
            [2, () => nested(1000 + rnd.int(60_000))],
            [1, () => Array.from({ length: 500 }, (_, i) => i)],
            [1, () => 'é'.repeat(rnd.int(3000))],
          ])(),
        ),
    ],
  ])();
}

/** A receipt that must confirm nothing. */
function junkReceipt(rnd: Random, count: number, pageId: string): unknown {
  return rnd.pick<unknown>([
    'junk',
    null,
    [0, pageId],
    { index: String(rnd.int(count)), page_id: pageId },
    { index: 0.5, page_id: pageId },
    { index: count + rnd.int(3), page_id: pageId },
    { index: -1, page_id: pageId },
    { index: rnd.int(count), page_id: 'no-such-page' },
    { index: rnd.int(count), page_id: 7 },
    { index: rnd.int(count) },
  ]);
}

/** The document service as a flaky network and a careless server show it. */
class FuzzService {
  pages: { id: string; photo: string }[] = [];
  /** Photos whose confirming answer reached the app. */
  readonly confirmed = new Set<string>();
  /** Confirmed photos whose deletion a kill cut off. */
  readonly killedBeforeDeletion = new Set<string>();
  readonly stored = new Set<string>();
  unreadableDocs = 0;
  epoch = 0;
  private inFlight = 0;
  private nextId = 1;

  constructor(
    private readonly rnd: Random,
    private readonly figures: Figures,
  ) {}

  docJson(spoil: boolean): JsonObject {
    const pages = this.pages.map((p, position) => ({ id: p.id, position, file_url: `/f/${p.id}`, thumb_url: '' }));
    const doc: JsonObject = { id: 'doc-1', status: '', pages };
    if (!spoil) return doc;
    return this.rnd.pick<JsonObject>([
      { ...doc, price_mwk: 'free' },
      { ...doc, id: 17 },
      { ...doc, pages: [...pages, { id: 'broken' }] },
      { ...doc, blocks: 'none' },
    ]);
  }

  /** What one run of the app talks to; a killed run reaches nothing. */
  session(): HomeFlowApi {
    const epoch = this.epoch;
    const live = () => epoch === this.epoch;
    const gone = () => Promise.reject(new Error('not in this test'));
    return {
      currentDoc: () => (live() ? this.currentDoc(epoch) : never()),
      uploadPages: (files) => (live() ? this.uploadPages(files, epoch) : never()),
      authHeaders: async () => ({}),
      absolute: (path) => `https://service.test${path}`,
      newDoc: gone,
      makeDoc: gone,
      replacePage: gone,
      movePage: gone,
      deletePage: gone,
    };
  }

  private async currentDoc(epoch: number): Promise<Doc> {
    await ticks(this.rnd);
    if (epoch !== this.epoch) return never();
    const fault = this.rnd.weighted([
      [14, 'none'],
      [2, 'offline'],
      [1, 'unreadable'],
    ] as const);
    if (fault === 'offline') throw ApiException.of(ApiErrorCode.Offline);
    if (fault === 'unreadable') this.unreadableDocs++;
    return Doc.fromJson(this.docJson(fault === 'unreadable'));
  }

  private async uploadPages(files: UploadFile[], epoch: number): Promise<UploadReceipts> {
    const rnd = this.rnd;
    const photos = files.map((file) => {
      if (!file.path.endsWith('.page')) this.figures.partSent++;
      // The real client reads each file as it builds the request.
      const photo = contentOf(file.path);
      if (photo === null) throw new FileSystemError('Could not read a file to upload');
      return photo;
    });
    this.figures.batches++;
    if (this.inFlight > 0) this.figures.parallelBatches++;
    for (const photo of photos) {
      if (this.killedBeforeDeletion.has(photo)) this.figures.killWindowDuplicates++;
      else if (this.confirmed.has(photo)) this.figures.clientDuplicates++;
      else if (this.stored.has(photo)) this.figures.networkDuplicates++;
    }
    this.inFlight++;
    try {
      await ticks(rnd);
      const fault = rnd.weighted([
        [3, 'offline'],
        [1, 'refused'],
        [2, 'lost'],
        [12, 'answer'],
      ] as const);
      if (fault === 'offline') throw ApiException.of(ApiErrorCode.Offline);
      if (fault === 'refused') throw new ApiException('Too many photos at once.', 413);

      // Which photos the service stores: all, the first few (page limit), or any.
      const truncatedAt = rnd.chance(0.15) ? rnd.int(photos.length + 1) : photos.length;
      const storedAt = photos.map((_, i) => i < truncatedAt && rnd.chance(0.9));
      const receipts: unknown[] = [];
      const ids: string[] = [];
      storedAt.forEach((stored, index) => {
        if (!stored) return;
        const id = `p${this.nextId++}`;
        this.pages.push({ id, photo: photos[index] });
        this.stored.add(photos[index]);
        ids[index] = id;
        if (rnd.chance(0.92)) receipts.push({ index, page_id: id });
      });
      await ticks(rnd);
      if (fault === 'lost' || epoch !== this.epoch) {
        if (epoch !== this.epoch) return never();
        throw ApiException.of(rnd.pick([ApiErrorCode.TimedOut, ApiErrorCode.ConnectionFailed]));
      }
      for (let i = rnd.int(3); i > 0; i--) {
        receipts.splice(rnd.int(receipts.length + 1), 0, junkReceipt(rnd, photos.length, rnd.pick(ids.filter(Boolean)) ?? 'p0'));
      }
      const doc = rnd.weighted<() => unknown>([
        [10, () => this.docJson(false)],
        [2, () => this.docJson(true)],
        [1, () => undefined],
        [1, () => null],
        [1, () => [this.docJson(false)]],
        [1, () => ({ ...this.docJson(false), pages: 'all of them' })],
        [1, () => ({ ...this.docJson(false), pages: (this.docJson(false)['pages'] as unknown[]).slice(0, -1) })],
      ])();
      const answer: JsonObject = { accepted: receipts, doc };
      const rejected = rejectedValue(rnd);
      if (rejected !== undefined) answer['rejected'] = rejected;
      const truncated = rnd.pick<unknown>([truncatedAt < photos.length, undefined, 'yes', 1, null]);
      if (truncated !== undefined) answer['truncated'] = truncated;

      // Independently of the app's reading: a receipt confirms when the
      // document object lists the page it names.
      const listed = isJsonObject(doc) && Array.isArray(doc['pages'])
        ? new Set((doc['pages'] as unknown[]).map((p) => (isJsonObject(p) ? p['id'] : undefined)))
        : new Set<unknown>();
      for (const receipt of receipts) {
        if (!isJsonObject(receipt)) continue;
        const index = receipt['index'];
        if (typeof index === 'number' && ids[index] === receipt['page_id'] && listed.has(ids[index])) {
          this.confirmed.add(photos[index]);
        }
      }
      return readUploadReceipts(answer, photos.length);
    } finally {
      if (epoch === this.epoch) this.inFlight--;
    }
  }

  /** The app is killed: nothing in flight is ever answered. */
  kill(): void {
    this.epoch++;
    this.inFlight = 0;
  }
}

/** The app's queue, watched: what it holds, and what it deletes. A killed
 * app's queue does nothing more. */
class WatchedQueue implements PageQueue {
  dead = false;
  constructor(
    private readonly inner: UploadQueue,
    private readonly service: FuzzService,
    private readonly custody: Set<string>,
    private readonly figures: Figures,
  ) {}

  async add(photos: readonly string[]): Promise<void> {
    if (this.dead) return never();
    await this.inner.add(photos);
    if (this.dead) return never();
    for (const photo of photos) this.custody.add(readFileSync(photo, 'utf8'));
  }

  async pending(): Promise<string[]> {
    if (this.dead) return never();
    const files = await this.inner.pending();
    return this.dead ? never() : files;
  }

  async acknowledge(files: readonly string[]): Promise<void> {
    if (this.dead) return never();
    for (const file of files) {
      const photo = contentOf(file);
      if (photo !== null && !this.service.confirmed.has(photo)) this.figures.deletedUnconfirmed++;
    }
    await this.inner.acknowledge(files);
    if (this.dead) return never();
  }
}

/** Removed at the end: a killed run's copy may still be writing into its folder. */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true, maxRetries: 3 })));

async function faultSequence(seed: number, figures: Figures): Promise<void> {
  const rnd = seeded(seed);
  const root = mkdtempSync(join(tmpdir(), 'parchly-fuzz-'));
  setNodeRoot(root);
  const shots = join(root, 'shots');
  mkdirSync(shots);
  const disk = new UploadQueue();
  const service = new FuzzService(rnd, figures);
  const custody = new Set<string>();
  let shotCount = 0;

  const shoot = (): string => {
    const name = `seed-${seed}-photo-${++shotCount}`;
    const path = join(shots, `${name}.jpg`);
    writeFileSync(path, name);
    figures.photos++;
    return path;
  };

  interface Run {
    flow: HomeFlowState;
    queue: WatchedQueue;
    calls: Promise<void>[];
    unreadableAtLastCall: number;
    /** The notice when the loop last ended. */
    endNotice: string | null;
  }
  const open = (): Run => {
    const queue = new WatchedQueue(disk, service, custody, figures);
    const flow = new HomeFlowState({
      api: service.session(),
      queue,
      confirm: async () => true,
      pickGalleryPhotos: async () => [],
      takeSystemPhoto: async () => null,
      shrinkPhoto: async (path) => path,
    adjustPhoto: async () => null,
      openScanner: async () => {},
      // Back-off waits pass at once: the runs judge custody, not timing.
      clock: new FakeClock(),
    });
    flow.start();
    const run: Run = { flow, queue, calls: [], unreadableAtLastCall: service.unreadableDocs, endNotice: null };
    let uploading = false;
    flow.subscribe(() => {
      const s = flow.getSnapshot();
      if (uploading && !s.uploading) run.endNotice = s.error;
      uploading = s.uploading;
    });
    return run;
  };
  const call = (run: Run, photos: string[]) => {
    run.unreadableAtLastCall = service.unreadableDocs;
    run.calls.push(
      run.flow.upload(photos).catch(() => {
        figures.rejectedCalls++;
      }),
    );
  };
  /** Waits for every call of a run, then judges how the loop ended. */
  const settle = async (run: Run) => {
    await Promise.all(run.calls);
    if (!run.flow.mounted || run.calls.length === 0) return;
    const s = run.flow.getSnapshot();
    if (s.uploading || s.savingCount > 0) figures.stuck++;
    // Only photos this app took into custody count: a killed run's copy
    // that the test could not stop may still land later.
    const waiting = (await disk.pending()).filter((file) => custody.has(contentOf(file) ?? ''));
    if (s.error !== null || waiting.length === 0) return;
    if (service.unreadableDocs > run.unreadableAtLastCall) figures.quietUnreadableDoc++;
    else if (run.endNotice !== null) figures.noticeReplacedByRefresh++;
    else figures.silentStops++;
  };

  let run = open();
  const steps = 4 + rnd.int(12);
  for (let step = 0; step < steps; step++) {
    const action = rnd.weighted([
      [5, 'shot'],
      [2, 'gallery'],
      [2, 'retry'],
      [3, 'wait'],
      [1, 'kill'],
      [1, 'close'],
    ] as const);
    if (action === 'shot') call(run, [shoot()]);
    else if (action === 'gallery') call(run, Array.from({ length: 2 + rnd.int(3) }, shoot));
    else if (action === 'retry') call(run, []);
    else if (action === 'wait') await settle(run);
    else if (action === 'close') {
      // The screen ends; the app lives on and opens it again.
      run.flow.dispose();
      await Promise.all(run.calls);
      figures.restarts++;
      run = open();
    } else {
      // Killed at this very moment: nothing more of this run happens, and
      // a copy in progress may be left as a ".part" file.
      run.queue.dead = true;
      run.flow.dispose();
      service.kill();
      const waiting = new Set((await disk.pending()).map(contentOf));
      for (const photo of service.confirmed) {
        if (waiting.has(photo)) service.killedBeforeDeletion.add(photo);
      }
      if (rnd.chance(0.5)) {
        writeFileSync(join(root, 'support', QUEUE_DIR, `${Date.now() * 1000}-0.part`), `seed-${seed}-half-copied`);
        figures.partFiles++;
      }
      figures.kills++;
      figures.restarts++;
      run = open();
    }
    await ticks(rnd, 4);
  }
  await settle(run);
  run.flow.dispose();

  const waiting = new Set((await disk.pending()).map(contentOf));
  for (const photo of custody) {
    if (!waiting.has(photo) && !service.confirmed.has(photo)) figures.lost++;
  }
  figures.sequences++;
  roots.push(root);
}

test('fault sequences lose no photo, resend none after its confirmation, and never end in silence', async () => {
  const figures = zero();
  const count = runs(100, 1000);
  for (let seed = 1; seed <= count; seed++) await faultSequence(seed, figures);
  report('upload loop', { ...figures });
  expect(figures).toMatchObject({
    sequences: count,
    lost: 0,
    deletedUnconfirmed: 0,
    clientDuplicates: 0,
    partSent: 0,
    parallelBatches: 0,
    silentStops: 0,
    stuck: 0,
    rejectedCalls: 0,
  });
  expect(figures.batches).toBeGreaterThan(count);
}, 300_000);
