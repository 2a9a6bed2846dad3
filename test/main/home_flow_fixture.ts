// A scripted document service and a harness around HomeFlowState.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiException, type MoveDirection, type UploadFile } from '../../src/core/api_client';
import type { JsonObject } from '../../src/core/json';
import { Doc } from '../../src/core/models';
import { readUploadReceipts, type UploadReceipts } from '../../src/core/upload_receipts';
import { UploadQueue } from '../../src/core/upload_queue';
import { setNodeRoot } from '../../src/platform/files.node';
import { microtasks } from '../support/deferred';
import { HomeFlowState, type HomeFlowApi, type HomeFlowOptions } from '../../src/main/home_flow_state';
import type { BackoffClock, PageQueue } from '../../src/main/upload_loop';

export { deferred, type Deferred } from '../support/deferred';

export const OFFLINE = 'You’re offline. Connect to the internet and try again.';
export const offline = () => new ApiException(OFFLINE);

/** Waits, in real time, until the check holds (file work is real I/O). The
 * limit only ends a run that went wrong; a loaded machine stays far inside it. */
export async function until(check: () => boolean): Promise<void> {
  const giveUp = Date.now() + 10_000;
  while (Date.now() < giveUp) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!check()) throw new Error('condition never held');
}

/** Lets every chain of already-settled promises run to its next real wait. */
export const flush = (): Promise<void> => microtasks(50);

export type Method = 'GET' | 'POST' | 'DELETE' | 'UPLOAD' | 'REPLACE';

export interface Call {
  method: Method;
  path: string;
  body?: JsonObject;
  /** Photo names of an upload, in part order. */
  files?: string[];
}

/** An answer; undefined lets the service answer as usual. */
type Handler = (call: Call) => JsonObject | undefined | Promise<JsonObject | undefined>;

/** Keeps one current document; each kind of request can be scripted ahead. */
export class FakeService implements HomeFlowApi {
  status = '';
  paid = false;
  processingError = '';
  pages: string[] = [];
  headers: Record<string, string> = { Authorization: 'Token t1' };
  readonly calls: Call[] = [];
  /** Answers taken first in, first out before the default behaviour. */
  readonly script: Partial<Record<Method, Handler[]>> = {};
  inFlight = 0;
  maxInFlight = 0;
  private nextPage = 1;

  constructor(
    /** Turns an uploaded file path back into the photo's name. */
    private readonly photoName: (path: string) => string = (path) => path,
  ) {}

  then(method: Method, handler: Handler): this {
    (this.script[method] ??= []).push(handler);
    return this;
  }

  docJson(): JsonObject {
    return {
      id: 'doc-1',
      status: this.status,
      paid: this.paid,
      processing_error: this.processingError,
      pages: this.pages.map((id, position) => ({ id, position, file_url: `/files/${id}`, thumb_url: '' })),
    };
  }

  /** The receipts answer: stores the photos at `confirm` (all by default). */
  receipts(
    call: Call,
    options: { confirm?: number[]; rejected?: unknown[]; truncated?: boolean } = {},
  ): JsonObject {
    const files = call.files ?? [];
    const confirm = options.confirm ?? files.map((_, i) => i);
    const accepted = confirm.map((index) => {
      const id = `p${this.nextPage++}`;
      this.pages.push(id);
      return { index, page_id: id };
    });
    return {
      accepted,
      rejected: options.rejected ?? [],
      truncated: options.truncated ?? false,
      doc: this.docJson(),
    };
  }

  /** Paths of the requests sent, in order, uploads written with their photos. */
  log(): string[] {
    return this.calls.map((c) =>
      c.method === 'UPLOAD'
        ? `UPLOAD ${c.files?.join(',')}`
        : `${c.method} ${c.path}${c.body?.direction ? ` ${String(c.body.direction)}` : ''}`,
    );
  }

  async get(path: string): Promise<JsonObject> {
    return this.run({ method: 'GET', path }, () => this.docJson());
  }

  async post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.run({ method: 'POST', path, body }, () => {
      if (path === '/api/docs/new') {
        this.status = '';
        this.paid = false;
        this.pages = [];
      } else if (path === '/api/docs/make') {
        this.status = 'processing';
      } else {
        const move = /^\/api\/pages\/(.+)\/move$/.exec(path);
        if (move) this.move(move[1], body?.direction === 'earlier' ? -1 : 1);
        return {};
      }
      return this.docJson();
    });
  }

  async delete(path: string): Promise<void> {
    await this.run({ method: 'DELETE', path }, () => {
      const id = path.slice('/api/pages/'.length);
      this.pages = this.pages.filter((p) => p !== id);
      return {};
    });
  }

  async currentDoc(): Promise<Doc> {
    return Doc.fromJson(await this.get('/api/docs/current'));
  }

  async newDoc(): Promise<void> {
    await this.post('/api/docs/new');
  }

  async makeDoc(docType: string): Promise<Doc> {
    return Doc.fromJson(await this.post('/api/docs/make', { doc_type: docType }));
  }

  async movePage(pageId: string, direction: MoveDirection): Promise<void> {
    await this.post(`/api/pages/${pageId}/move`, { direction });
  }

  async deletePage(pageId: string): Promise<void> {
    await this.delete(`/api/pages/${pageId}`);
  }

  async uploadPages(files: UploadFile[]): Promise<UploadReceipts> {
    const call: Call = { method: 'UPLOAD', path: '/api/pages', files: files.map((f) => this.photoName(f.path)) };
    return readUploadReceipts(await this.run(call, () => this.receipts(call)), files.length);
  }

  async replacePage(pageId: string, path: string): Promise<UploadReceipts> {
    const call: Call = { method: 'REPLACE', path: `/api/pages/${pageId}/replace`, files: [path] };
    return readUploadReceipts(await this.run(call, () => ({})), 1);
  }

  async authHeaders(): Promise<Record<string, string>> {
    return { ...this.headers };
  }

  absolute(path: string): string {
    return `https://service.test${path}`;
  }

  private move(id: string, by: number): void {
    const from = this.pages.indexOf(id);
    const to = from + by;
    if (from < 0 || to < 0 || to >= this.pages.length) return;
    const pages = [...this.pages];
    [pages[from], pages[to]] = [pages[to], pages[from]];
    this.pages = pages;
  }

  private async run(call: Call, fallback: () => JsonObject): Promise<JsonObject> {
    this.calls.push(call);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await Promise.resolve();
      const handler = this.script[call.method]?.shift();
      const scripted = handler ? await handler(call) : undefined;
      return scripted ?? fallback();
    } finally {
      this.inFlight--;
    }
  }
}

/** A queue in memory: paths stay the photo names. */
export class MemoryQueue implements PageQueue {
  files: string[] = [];
  async add(files: readonly string[]): Promise<void> {
    await Promise.resolve();
    this.files.push(...files);
  }
  async pending(): Promise<string[]> {
    return [...this.files];
  }
  async acknowledge(files: readonly string[]): Promise<void> {
    this.files = this.files.filter((f) => !files.includes(f));
  }
}

/** The upload back-off's clock: time moves only when the loop sleeps, and
 * every sleep is recorded; while `gate` is set, sleeps wait for it. */
export class FakeClock implements BackoffClock {
  time = 1_000_000;
  readonly sleeps: number[] = [];
  randomValue = 0.5;
  gate: Promise<void> | null = null;
  now = () => this.time;
  random = () => this.randomValue;
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    if (this.gate) await this.gate;
    this.time += ms;
  };
}

export function makeFlow(
  service: FakeService,
  options: Partial<HomeFlowOptions> = {},
): { flow: HomeFlowState; confirm: jest.Mock; queue: PageQueue } {
  const confirm = jest.fn(async () => true);
  const queue = options.queue ?? new MemoryQueue();
  const flow = new HomeFlowState({
    api: service,
    queue,
    confirm,
    pickGalleryPhotos: async () => [],
    takeSystemPhoto: async () => null,
    shrinkPhoto: async (path) => path,
    adjustPhoto: async () => null,
    openScanner: async () => {},
    clock: new FakeClock(),
    ...options,
  });
  return { flow, confirm, queue };
}

/** The page ids of the flow's document. */
export function pageIds(flow: HomeFlowState): string[] {
  return flow.getSnapshot().pages.map((p) => p.id);
}

/** The queue the upload tests run against, with photos named by their content. */
export interface QueueHarness {
  queue: PageQueue;
  /** A prepared photo file whose name the service log shows. */
  photo: (name: string) => Promise<string>;
  /** Photo names of the waiting files, in queue order. */
  waiting: () => Promise<string[]>;
  photoName: (path: string) => string;
}

export function memoryQueue(): QueueHarness {
  const queue = new MemoryQueue();
  return {
    queue,
    photo: async (name) => name,
    waiting: () => queue.pending(),
    photoName: (path) => path,
  };
}

/** The app's queue on a fresh temporary folder; each photo holds its name. */
export function diskQueue(): QueueHarness {
  const root = mkdtempSync(join(tmpdir(), 'home-flow-'));
  setNodeRoot(root);
  const shots = join(root, 'shots');
  mkdirSync(shots);
  const queue = new UploadQueue();
  const photoName = (path: string) => readFileSync(path, 'utf8');
  return {
    queue,
    photo: async (name) => {
      const path = join(shots, `${name}.jpg`);
      writeFileSync(path, name);
      return path;
    },
    waiting: async () => (await queue.pending()).map(photoName),
    photoName,
  };
}
