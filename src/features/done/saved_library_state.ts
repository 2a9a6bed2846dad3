// The documents kept on the phone: the library's listing and the reading
// view's share. Knows nothing of React; the views hand in the share sheet,
// the message bar and the reading page.
import { BLOCK_TEXTS } from '../../core/models';
import { SavedDocuments, type SavedDocument } from '../../core/saved_documents';
import { Store } from '../../core/store';
import type { ShareAnchor, ShareFile } from '../../platform/types';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

export const LIBRARY_TEXTS = lazyTexts({
  title: msg`Saved documents`,
  listFailed: msg`Could not read saved documents. Check your phone storage.`,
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
});

/** How long the share failure stays on screen. */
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

export class ReadingViewState extends Store<Record<string, never>> {
  private sharing = false;

  constructor(
    readonly document: SavedDocument,
    private readonly shareFile: ShareFile,
    /** Shows a transient message bar. */
    private readonly notify: (text: string, durationMs: number) => void,
  ) {
    super({});
  }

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
