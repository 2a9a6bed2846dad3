// The documents kept on the phone: the library's listing and the reading
// view's share. Knows nothing of React; the views hand in the share sheet,
// the message bar and the reading page.
import { WORDS, counted } from '../../core/counts';
import { ORIGINAL_REGION_UNAVAILABLE } from '../../core/models';
import { SavedDocuments, type SavedDocument } from '../../core/saved_documents';
import { Store } from '../../core/store';
import { isPresentation } from '../../platform/share_shared';
import { SURFACE } from '../../platform/surface';
import type { ShareAnchor, ShareFile } from '../../platform/types';

export const LIBRARY_TEXTS = {
  title: 'Saved documents',
  listFailed: SURFACE.keeps === 'phone'
    ? 'Could not read saved documents. Check your phone storage.'
    : 'Could not read saved documents. Check this browser’s storage.',
  empty: 'Your downloaded documents will appear here, ready to read and share offline.',
  offline: 'Available offline',
  readingNote: 'Reading view · open the downloaded file for its finished layout.',
  noPreview: 'This earlier download has no reading preview. Use Share to open it in Word or WPS.',
  pictureFallback: ORIGINAL_REGION_UNAVAILABLE,
  picture: 'Picture from your pages',
  shareTooltip: 'Share file',
  shareFailed: 'Could not open sharing. Your document is still saved.',
  word: 'Word',
  powerPoint: 'PowerPoint',
  detailsSeparator: ' · ',
  all: 'All saved documents',
} as const;

const SAVED_DATE = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/** A library row's second line: "Word · 3 pages · 2 Jan 2027", leaving out what is not known. */
export function documentDetails(document: SavedDocument): string {
  const { pages, savedAt } = document.details;
  const pieces: string[] = [isPresentation(document.name) ? LIBRARY_TEXTS.powerPoint : LIBRARY_TEXTS.word];
  if (pages !== undefined) pieces.push(counted(pages, WORDS.page));
  if (savedAt !== undefined) pieces.push(SAVED_DATE.format(new Date(savedAt)));
  return pieces.join(LIBRARY_TEXTS.detailsSeparator);
}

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
