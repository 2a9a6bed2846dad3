// Controller of the current document: which step to show, re-reading the
// document, what the upload loop shows, and the page operations. Knows nothing of React;
// the HomeFlow view renders its snapshots and hands in what it needs from
// the screen world (dialogs, the capture screen, the photo pickers).
import { ApiException, type ApiClient } from '../core/api_client';
import { type Doc, type DocPage } from '../core/models';
import { FORMATS } from '../../common/formats';
import type { ConfirmRequest } from '../core/overlay_store';
import { Store } from '../core/store';
import { UploadQueue } from '../core/upload_queue';
import { forgetOriginals } from '../features/capture/shrink_photo';
import { LIBRARY_TEXTS } from '../features/done/saved_library_state';
import { FileSystemError } from '../platform/types';
import { SURFACE } from '../platform/surface';
import { msg, t } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';
import { UploadLoop, type BackoffClock, type PageQueue, type UploadWatcher } from './upload_loop';

export type Step = 'capture' | 'processing' | 'pay' | 'done';

/** Waiting photos are kept on the phone, or in the browser in the web build. */
const onPhone = SURFACE.keeps === 'phone';

export const HOME_TEXTS = lazyTexts({
  get savedDocuments() {
    return LIBRARY_TEXTS.title;
  },
  newDocumentTooltip: msg`New document`,
  loading: msg`Loading…`,
  newDocumentTitle: msg`Ready for another?`,
  newDocumentText: msg`Download your current document first so you have a copy.`,
  newDocumentNo: msg`Go back`,
  newDocumentYes: msg`Start new`,
  discardTitle: msg`Remove waiting photos?`,
  discardText:
    msg`These photos will be removed from the upload queue. Pages already uploaded will stay in your document.`,
  removePageTitle: msg`Remove this page?`,
  keep: msg`Keep`,
  remove: msg`Remove`,
  skipped: (rejected: readonly string[]) => {
    const list = rejected.join('; ');
    return t`Skipped: ${list}`;
  },
  get pageLimit() {
    return onPhone
      ? t`Page limit reached. Unconfirmed photos are still saved on this phone.`
      : t`Page limit reached. Unconfirmed photos are still saved in this browser.`;
  },
  get notConfirmed() {
    return onPhone
      ? t`Some photos were not confirmed by the server. They remain on this phone. Retry or remove them below.`
      : t`Some photos were not confirmed by the server. They remain in this browser. Retry or remove them below.`;
  },
  get saveFailed() {
    return onPhone
      ? t`Could not save photos on this phone. Check available storage.`
      : t`Could not save photos in this browser. Check available storage.`;
  },
  get readQueueFailed() {
    return onPhone
      ? t`Could not read saved photos. Check your phone storage.`
      : t`Could not read saved photos. Check this browser’s storage.`;
  },
  discardFailed: msg`Could not remove waiting photos. Try again.`,
  retakeFailed: msg`Could not replace that photo. Your original page is still saved.`,
  galleryFailed: msg`Could not read those photos. Please try again.`,
});

/** Re-read the document this long after each refresh while the service works. */
export const POLL_DELAY_MS = 6000;

export function deriveStep(doc: Doc): Step {
  if (doc.paid) return 'done';
  if (doc.status === 'done') return 'pay';
  if (doc.status === 'processing') return 'processing';
  return 'capture';
}

export type HomeFlowApi = Pick<
  ApiClient,
  'currentDoc' | 'newDoc' | 'makeDoc' | 'uploadPages' | 'replacePage' | 'movePage' | 'deletePage' | 'authHeaders' | 'absolute'
>;

/** Opens the capture screen and resolves once it is closed. */
export type OpenCapture = (handlers: {
  onCaptured: (files: string[]) => void;
  gallery: () => void;
}) => Promise<void>;

export interface HomeFlowOptions {
  api: HomeFlowApi;
  queue?: PageQueue;
  /** Asks a yes-or-no question; dismissing it answers no. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  pickGalleryPhotos: () => Promise<string[]>;
  takeSystemPhoto: () => Promise<string | null>;
  shrinkPhoto: (path: string) => Promise<string>;
  /** Lets the user adjust the page's corners; the prepared photo, or null when nothing is to change. */
  adjustPhoto: (page: DocPage) => Promise<string | null>;
  openScanner: OpenCapture;
  pollDelayMs?: number;
  clock?: BackoffClock;
}

export interface HomeFlowFields {
  doc: Doc | null;
  step: Step;
  skippedNotice: string | null;
  error: string | null;
  busy: boolean;
  making: boolean;
  docType: string;
  imageHeaders: Readonly<Record<string, string>>;
  pendingFiles: readonly string[];
  pendingCount: number;
  refreshing: boolean;
  uploading: boolean;
  savingCount: number;
  generation: number;
  orderPending: boolean;
}

export interface HomeFlowSnapshot extends Readonly<HomeFlowFields> {
  /** The document's pages, empty without a document. */
  pages: readonly DocPage[];
  updating: boolean;
  canMake: boolean;
}

interface Signal {
  promise: Promise<void>;
  resolve: () => void;
}

function signal(): Signal {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const INITIAL: HomeFlowFields = {
  doc: null,
  step: 'capture',
  skippedNotice: null,
  error: null,
  busy: false,
  making: false,
  docType: FORMATS.doc.id,
  imageHeaders: {},
  pendingFiles: [],
  pendingCount: 0,
  refreshing: false,
  uploading: false,
  savingCount: 0,
  generation: 0,
  orderPending: false,
};

const ignore = () => {};

/** Starts an operation whose failures have already been shown or are not for the user. */
export function quietly<A extends unknown[]>(
  op: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  return (...args) => op(...args).then(ignore, ignore);
}

export class HomeFlowState extends Store<HomeFlowSnapshot> {
  readonly queue: PageQueue;
  pollTimer: ReturnType<typeof setTimeout> | null = null;
  refreshDone: Signal | null = null;
  private readonly uploads: UploadLoop;

  /** The flow's record; the snapshot follows it only while the screen is shown. */
  private fields: HomeFlowFields = INITIAL;
  private readonly api: HomeFlowApi;
  private readonly confirm: (request: ConfirmRequest) => Promise<boolean>;
  private readonly pickPhotos: () => Promise<string[]>;
  private readonly takePhoto: () => Promise<string | null>;
  private readonly preparePhoto: (path: string) => Promise<string>;
  private readonly adjustPhoto: (page: DocPage) => Promise<string | null>;
  private readonly openCapture: OpenCapture;
  private readonly pollDelayMs: number;

  constructor(options: HomeFlowOptions) {
    super(withDerived(INITIAL));
    this.api = options.api;
    this.queue = options.queue ?? new UploadQueue();
    this.uploads = new UploadLoop(this.queue, options.api, options.clock);
    this.confirm = options.confirm;
    this.pickPhotos = options.pickGalleryPhotos;
    this.takePhoto = options.takeSystemPhoto;
    this.preparePhoto = options.shrinkPhoto;
    this.adjustPhoto = options.adjustPhoto;
    this.openCapture = options.openScanner;
    this.pollDelayMs = options.pollDelayMs ?? POLL_DELAY_MS;
  }

  override start(): boolean {
    if (!super.start()) return false;
    // Waiting photos from an earlier run are only listed; the next photo,
    // gallery pick or retry sends them.
    void quietly(this.refresh)(true);
    void quietly(this.loadQueue)();
    return true;
  }

  override dispose(): void {
    super.dispose();
    this.cancelPoll();
  }

  // ---- document ----

  refresh = async (silent = false): Promise<void> => {
    while (this.fields.refreshing) {
      await this.refreshDone?.promise;
      if (!this.mounted) return;
    }
    if (!this.mounted) return;
    const done = signal();
    this.refreshDone = done;
    const generation = this.fields.generation;
    this.set(silent ? { refreshing: true } : { refreshing: true, busy: true });
    try {
      const doc = await this.api.currentDoc();
      const headers = await this.api.authHeaders();
      if (!this.mounted) return;
      if (this.fields.generation !== generation) {
        // The pages changed here meanwhile; this answer is older than them.
        this.set({ imageHeaders: headers });
        return;
      }
      const step = deriveStep(doc);
      this.set({
        doc,
        orderPending: false,
        step,
        imageHeaders: headers,
        error: doc.processingError !== '' ? doc.processingError : null,
      });
      this.cancelPoll();
      if (step === 'processing') this.startPoll();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.statusCode === 404) {
        // No document yet, but the first upload's pages will need the token
        // for their pictures before any later refresh brings it.
        const headers = await this.api.authHeaders();
        if (this.mounted) {
          this.set(this.fields.generation === generation ? { doc: null, imageHeaders: headers } : { imageHeaders: headers });
        }
      } else if (this.mounted) {
        this.set({ error: e.detail });
      }
    } finally {
      this.set({ refreshing: false });
      done.resolve();
      if (this.mounted && this.fields.step === 'processing') this.startPoll();
      if (this.mounted && !silent) this.set({ busy: false });
    }
  };

  newDocument = async (): Promise<void> => {
    const yes = await this.confirm({
      title: HOME_TEXTS.newDocumentTitle,
      text: HOME_TEXTS.newDocumentText,
      no: HOME_TEXTS.newDocumentNo,
      yes: HOME_TEXTS.newDocumentYes,
    });
    if (!yes || !this.mounted) return;
    this.set({ busy: true });
    dropOriginals();
    await this.changeThenRefresh(() => this.api.newDoc());
  };

  make = async (): Promise<void> => {
    const s = this.fields;
    if (s.busy || s.making || s.uploading) return;
    if (s.savingCount > 0 || s.pendingCount > 0 || s.orderPending) return;
    const before = s.step;
    this.set({ making: true, step: 'processing', error: null });
    let doc: Doc;
    try {
      doc = await this.api.makeDoc(s.docType);
      if (!this.mounted) return;
    } catch (e) {
      // Nothing is being made: back to the step the user came from, unless
      // the refresh finds the service did start.
      if (this.mounted) this.set({ making: false, step: before });
      // The processing view is already up; put the flow back on the
      // service's step whatever went wrong.
      await this.refresh(true);
      if (e instanceof ApiException && this.mounted) this.set({ error: e.detail });
      return;
    }
    dropOriginals();
    const step: Step = doc.status === 'processing' ? 'processing' : 'pay';
    this.set({ doc, making: false, step });
    if (step === 'processing') await this.refresh(true);
  };

  onPaid = async (): Promise<void> => {
    await this.refresh(true);
  };

  url = (path: string): string => this.api.absolute(path);

  setDocType = (docType: string): void => {
    this.set({ docType });
  };

  // ---- upload loop ----

  upload = async (photos: readonly string[]): Promise<void> => {
    this.set({ savingCount: this.fields.savingCount + 1, error: null, skippedNotice: null });
    let ownsLoop = false;
    try {
      await this.uploads.add(photos);
      await this.loadQueue();
      // While a make runs, or another call owns the loop, the photos wait
      // in the queue; the owner lists it again before every batch.
      if (this.fields.making || this.fields.uploading) return;
      ownsLoop = true;
      this.set({ uploading: true });
      await this.uploads.run(this.uploadWatcher);
    } catch (e) {
      if (e instanceof ApiException) {
        if (this.mounted) this.set({ error: e.detail });
      } else if (e instanceof FileSystemError) {
        if (this.mounted) this.set({ error: HOME_TEXTS.saveFailed });
      }
      // Anything else (an unreadable document) ends the run quietly.
    } finally {
      if (this.mounted) {
        this.set(
          ownsLoop
            ? { savingCount: this.fields.savingCount - 1, uploading: false }
            : { savingCount: this.fields.savingCount - 1 },
        );
      }
    }
  };

  retryUpload = (): Promise<void> => this.upload([]);

  /** How the screen follows the loop's batches. */
  private readonly uploadWatcher: UploadWatcher = {
    live: () => this.mounted,
    rejected: (reasons) => this.set({ skippedNotice: HOME_TEXTS.skipped(reasons) }),
    stored: async (doc) => {
      // The new pages and the queue without their photos come in one
      // redraw, so no photo shows both as a page and as a waiting tile. A
      // document that could not be read is not applied; the refresh below
      // brings the service's own.
      await this.loadQueue(doc !== null ? { generation: this.fields.generation + 1, doc } : {});
      await this.refresh(true);
    },
    short: (truncated) => this.set({ error: truncated ? HOME_TEXTS.pageLimit : HOME_TEXTS.notConfirmed }),
  };

  /** Lists the queue again; `alongside` changes in the same redraw. */
  loadQueue = async (alongside: Partial<HomeFlowFields> = {}): Promise<void> => {
    try {
      const files = await this.queue.pending();
      if (this.mounted) this.set({ ...alongside, pendingCount: files.length, pendingFiles: files });
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
      if (this.mounted) this.set({ ...alongside, error: HOME_TEXTS.readQueueFailed });
    }
  };

  discardPending = async (): Promise<void> => {
    const yes = await this.confirm({
      title: HOME_TEXTS.discardTitle,
      text: HOME_TEXTS.discardText,
      no: HOME_TEXTS.keep,
      yes: HOME_TEXTS.remove,
    });
    if (!yes || !this.mounted) return;
    try {
      const files = await this.queue.pending();
      await this.queue.acknowledge(files);
      await this.loadQueue();
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
      if (this.mounted) this.set({ error: HOME_TEXTS.discardFailed });
    }
  };

  // ---- page operations ----

  reorder = async (page: DocPage, target: number): Promise<void> => {
    const s = this.fields;
    if (s.busy || s.uploading || s.savingCount > 0 || s.pendingCount > 0) return;
    const pages = s.doc?.pages;
    if (!pages) return;
    const from = pages.findIndex((p) => p.id === page.id);
    if (from < 0 || from === target) return;
    this.set({ busy: true, generation: s.generation + 1, orderPending: true, error: null });
    const direction = target < from ? 'earlier' : 'later';
    let detail: string | null = null;
    try {
      // The service moves a page one place per request.
      for (let i = 0; i < Math.abs(from - target); i++) {
        try {
          await this.api.movePage(page.id, direction);
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          detail = e.detail;
          break;
        }
      }
    } finally {
      try {
        await this.refresh(true);
      } finally {
        if (this.mounted) this.set(detail !== null ? { busy: false, error: detail } : { busy: false });
      }
    }
  };

  retake = (page: DocPage): Promise<void> =>
    this.replacePhoto(page, async () => {
      const photo = await this.takePhoto();
      if (photo === null || !this.mounted) return null;
      this.set({ generation: this.fields.generation + 1 });
      return this.preparePhoto(photo);
    });

  adjust = (page: DocPage): Promise<void> =>
    this.replacePhoto(page, async () => {
      const prepared = await this.adjustPhoto(page);
      if (prepared === null || !this.mounted) return null;
      this.set({ generation: this.fields.generation + 1 });
      return prepared;
    });

  /** Replaces the page with the photo `obtain` prepares, unless it gives none;
   * `busy` is set throughout, and any failure keeps the page as it was. */
  private async replacePhoto(page: DocPage, obtain: () => Promise<string | null>): Promise<void> {
    if (this.fields.busy) return;
    this.set({ busy: true });
    try {
      const prepared = await obtain();
      if (prepared === null || !this.mounted) return;
      await this.api.replacePage(page.id, prepared);
      await this.refresh(true);
    } catch {
      if (this.mounted) this.set({ error: HOME_TEXTS.retakeFailed });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  remove = async (page: DocPage): Promise<void> => {
    const yes = await this.confirm({
      title: HOME_TEXTS.removePageTitle,
      no: HOME_TEXTS.keep,
      yes: HOME_TEXTS.remove,
    });
    if (!yes || !this.mounted) return;
    // The answer may come after the document moved on: made meanwhile, or
    // the page already gone.
    const s = this.fields;
    if (s.step !== 'capture' || s.making || !s.doc?.pages.some((p) => p.id === page.id)) return;
    this.set({ busy: true, generation: this.fields.generation + 1 });
    await this.changeThenRefresh(() => this.api.deletePage(page.id));
  };

  /** Sends a change while `busy` is set, re-reads the document silently, and
   * shows a refused request as the notice; `busy` is cleared at the end. */
  private async changeThenRefresh(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
      await this.refresh(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.set({ error: e.detail });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  gallery = async (): Promise<void> => {
    if (this.fields.busy) return;
    try {
      const photos = await this.pickPhotos();
      if (this.mounted && photos.length > 0) await this.upload(photos);
    } catch {
      if (this.mounted) this.set({ error: HOME_TEXTS.galleryFailed });
    }
  };

  openScanner = async (): Promise<void> => {
    await this.openCapture({
      // The capture screen does not wait for the upload.
      onCaptured: (files) => void this.upload(files),
      gallery: () => void this.gallery(),
    });
  };

  // ---- internals ----

  private startPoll(): void {
    this.cancelPoll();
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void quietly(this.refresh)(true);
    }, this.pollDelayMs);
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** One change of state, then one redraw; nothing is redrawn once the screen ended. */
  protected override set(patch: Partial<HomeFlowFields>): void {
    this.fields = { ...this.fields, ...patch };
    if (this.mounted) super.set(withDerived(this.fields));
  }
}

function withDerived(s: HomeFlowFields): HomeFlowSnapshot {
  return {
    ...s,
    pages: s.doc?.pages ?? [],
    updating: s.busy || (s.savingCount > 0 && !s.uploading),
    canMake:
      s.doc !== null &&
      s.doc.pages.length > 0 &&
      !s.busy &&
      !s.making &&
      !s.uploading &&
      s.savingCount === 0 &&
      s.pendingCount === 0 &&
      !s.orderPending,
  };
}

/** Once the document is made or abandoned its pages are not cropped again:
 * the kept originals go, in the background; a failure leaves them to the
 * week's sweep. */
function dropOriginals(): void {
  forgetOriginals().catch(() => undefined);
}
