// The documents kept on the phone: the library's listing and the reading
// view's share. Knows nothing of React; the views hand in the share sheet,
// the message bar and the reading page.
import { BLOCK_TEXTS } from '../../core/models';
import { SavedDocuments, type SavedDocument } from '../../core/saved_documents';
import { Store } from '../../core/store';
import { SURFACE } from '../../platform/surface';
import type { CopyText, ShareAnchor, ShareFile, ShareText } from '../../platform/types';
import { formatOfFile } from '../../../common/formats';
import { documentPlainText } from './reading_blocks';
import { msg, t, plural } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

export const LIBRARY_TEXTS = lazyTexts({
  title: msg`Saved documents`,
  get listFailed() {
    return SURFACE.keeps === 'phone'
      ? t`Could not read saved documents. Check your phone storage.`
      : t`Could not read saved documents. Check this browser’s storage.`;
  },
  empty: msg`Your downloaded documents will appear here, ready to read and share offline.`,
  offline: msg`Available offline`,
  readingNote: msg`Reading view · open the downloaded file for its finished layout.`,
  noPreview: msg`This earlier download has no reading preview. Use Share to open it in Word or WPS.`,
  get pictureFallback() {
    return BLOCK_TEXTS.originalRegionUnavailable;
  },
  picture: msg`Picture from your pages`,
  shareTooltip: msg`Share file`,
  shareFailed: msg`Could not open sharing. Your document is still saved.`,
  copyAllTooltip: msg`Copy all text`,
  copyBlock: msg`Copy this block`,
  shareTextTooltip: msg`Share as text`,
  copied: msg`Text copied.`,
  copyFailed: msg`Could not copy the text. Select it and copy instead.`,
  shareTextFailed: msg`Could not open sharing. Copy the text instead.`,
  /** "Word · 3 pages" */
  kindPages: (kind: string, pages: number) => plural(pages, { one: `${kind} · # page`, other: `${kind} · # pages` }),
  /** "Word · 3 pages · 2 Jan 2027" */
  withDate: (details: string, date: string) => t`${details} · ${date}`,
  all: msg`All saved documents`,
});

const SAVED_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/** A library row's second line: "Word · 3 pages · 2 Jan 2027", leaving out what is not known. */
export function documentDetails(document: SavedDocument): string {
  const { pages, savedAt } = document.details;
  const kind = formatOfFile(document.name).name;
  const details = pages === undefined ? kind : LIBRARY_TEXTS.kindPages(kind, pages);
  return savedAt === undefined ? details : LIBRARY_TEXTS.withDate(details, SAVED_DATE.format(new Date(savedAt)));
}

/** How long the share failure, and any other note of the reading view, stays on screen. */
export const SHARE_FAILED_MS = 4000;

export type Listing =
  | { status: 'running' }
  | { status: 'failed' }
  | { status: 'done'; documents: readonly SavedDocument[] };

export interface SavedLibrarySnapshot {
  documents: Listing;
}

export class SavedLibraryState extends Store<SavedLibrarySnapshot> {
  private readonly saved: Pick<SavedDocuments, 'list'>;
  /** The one listing of this screen's life. */
  private listing: Promise<void> | null = null;

  constructor(options: { saved?: Pick<SavedDocuments, 'list'> } = {}) {
    super({ documents: { status: 'running' } });
    this.saved = options.saved ?? new SavedDocuments();
  }

  override start(): boolean {
    if (!super.start()) return false;
    this.listing ??= this.list();
    return true;
  }

  /** Settles once the listing has ended (tests). */
  get listed(): Promise<void> {
    return this.listing ?? Promise.resolve();
  }

  private async list(): Promise<void> {
    try {
      const documents = await this.saved.list();
      if (this.mounted) this.set({ documents: { status: 'done', documents } });
    } catch {
      if (this.mounted) this.set({ documents: { status: 'failed' } });
    }
  }
}

/** What the reading view hands out besides the file: the text, to the clipboard or the share sheet. */
export interface TextOut {
  copyText: CopyText;
  shareText: ShareText;
}

export class ReadingViewState extends Store<Record<string, never>> {
  private sharing = false;

  constructor(
    readonly document: SavedDocument,
    private readonly shareFile: ShareFile,
    /** Shows a transient message bar. */
    private readonly notify: (text: string, durationMs: number) => void,
    private readonly textOut: TextOut,
  ) {
    super({});
  }

  /** The document's text, or nothing for a document without a reading preview. */
  get plainText(): string {
    return documentPlainText(this.document.blocks);
  }

  copyAll = (): Promise<void> => this.copy(this.plainText);

  /** Copies one block's text, as `blockPlainText` gives it. */
  copy = async (text: string): Promise<void> => {
    if (text === '') return;
    try {
      await this.textOut.copyText(text);
      if (this.mounted) this.notify(LIBRARY_TEXTS.copied, SHARE_FAILED_MS);
    } catch {
      if (this.mounted) this.notify(LIBRARY_TEXTS.copyFailed, SHARE_FAILED_MS);
    }
  };

  shareAsText = async (): Promise<void> => {
    const text = this.plainText;
    if (this.sharing || text === '') return;
    this.sharing = true;
    try {
      await this.textOut.shareText(text, this.document.name);
    } catch {
      if (this.mounted) this.notify(LIBRARY_TEXTS.shareTextFailed, SHARE_FAILED_MS);
    } finally {
      this.sharing = false;
    }
  };

  share = async (anchor?: ShareAnchor): Promise<void> => {
    if (this.sharing) return;
    this.sharing = true;
    try {
      await this.shareFile(this.document.file, anchor);
    } catch {
      if (this.mounted) this.notify(LIBRARY_TEXTS.shareFailed, SHARE_FAILED_MS);
    } finally {
      this.sharing = false;
    }
  };
}
