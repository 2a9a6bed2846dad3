// The done step: download the paid file onto the phone, share or print it,
// read it offline, or correct it and download a fresh copy. Knows nothing of
// React; the screen hands in the share sheet and the pages it opens.
import { ApiException, type ApiClient } from '../../core/api_client';
import type { Doc } from '../../core/models';
import { formatOf, type OutputFormat } from '../../../common/formats';
import { SavedDocument, SavedDocuments, displayFileName } from '../../core/saved_documents';
import { Store } from '../../core/store';
import { LIBRARY_TEXTS } from './saved_library_state';
import { SURFACE } from '../../platform/surface';
import { FileSystemError, type ShareAnchor, type ShareFile } from '../../platform/types';
import { msg, t, plural } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';

export const DONE_TEXTS = lazyTexts({
  heading: msg`Made yours.`,
  subheading: msg`Your words. Ready to edit, share, or print.`,
  /** "Word · 3 source pages" */
  kindLine: (kind: string, pages: number) =>
    plural(pages, { one: `${kind} · # source page`, other: `${kind} · # source pages` }),
  get saved() {
    return SURFACE.keeps === 'phone' ? t`Saved on this phone` : t`Saved in this browser`;
  },
  updated: msg`Updated file ready · download a fresh copy`,
  ready: msg`Ready to download`,
  correction: msg`Make a correction`,
  correctionNote: msg`Text and style changes are included`,
  read: msg`Read your document`,
  get readNote() {
    return LIBRARY_TEXTS.offline;
  },
  get saving() {
    return SURFACE.keeps === 'phone' ? t`Saving to your phone…` : t`Saving in this browser…`;
  },
  download: (kind: string) => t`Download ${kind}`,
  share: msg`Share or print`,
  get keepCopy() {
    return SURFACE.keeps === 'phone'
      ? t`Keep a copy before clearing app data.`
      : t`Keep a copy before clearing this browser’s data.`;
  },
  findLater: msg`Find this file anytime in Saved documents.`,
  saveFailed: msg`Could not save your file. Check available storage and try again.`,
  shareFailed: msg`Sharing could not open. Your file is saved — try again.`,
});

export type DoneStatus = 'saved' | 'updated' | 'ready';
export type DoneButton = 'busy' | 'download' | 'share';

export interface DoneFields {
  doc: Doc;
  busy: boolean;
  updated: boolean;
  savedPath: string | null;
  error: string | null;
}

export interface DoneSnapshot extends Readonly<DoneFields> {
  format: OutputFormat;
  /** The format's name: "Word", "PowerPoint", "PDF". */
  kind: string;
  /** The file name shown on the card. */
  displayName: string;
  /** "Word · 3 source pages". */
  kindLine: string;
  status: DoneStatus;
  statusText: string;
  button: DoneButton;
  buttonLabel: string;
  footnote: string;
}

function withDerived(fields: DoneFields): DoneSnapshot {
  const format = formatOf(fields.doc.docType);
  const kind = format.name;
  const status: DoneStatus = fields.savedPath !== null ? 'saved' : fields.updated ? 'updated' : 'ready';
  const button: DoneButton = fields.busy ? 'busy' : fields.savedPath === null ? 'download' : 'share';
  const buttonLabel =
    button === 'busy' ? DONE_TEXTS.saving : button === 'download' ? DONE_TEXTS.download(kind) : DONE_TEXTS.share;
  return {
    ...fields,
    format,
    kind,
    displayName: displayFileName(fields.doc),
    kindLine: DONE_TEXTS.kindLine(kind, fields.doc.pages.length),
    status,
    statusText: DONE_TEXTS[status],
    button,
    buttonLabel,
    footnote: fields.savedPath === null ? DONE_TEXTS.keepCopy : DONE_TEXTS.findLater,
  };
}

export interface DoneScreenOptions {
  client: Pick<ApiClient, 'downloadDoc'>;
  doc: Doc;
  share: ShareFile;
  /** Opens the document studio; resolves with the record of its last save, if any. */
  openReview: () => Promise<Doc | undefined>;
  /** Opens the reading view of a saved document. */
  openReading: (document: SavedDocument) => void;
  saved?: Pick<SavedDocuments, 'save'>;
}

export class DoneScreenState extends Store<DoneSnapshot> {
  private readonly client: Pick<ApiClient, 'downloadDoc'>;
  private readonly shareFile: ShareFile;
  private readonly openReview: () => Promise<Doc | undefined>;
  private readonly openReading: (document: SavedDocument) => void;
  private readonly saved: Pick<SavedDocuments, 'save'>;
  /** The studio is open; a second tap would stack another one. */
  private editing = false;
  /** A share sheet is opening or open. */
  private sharing = false;

  constructor(options: DoneScreenOptions) {
    super(withDerived({ doc: options.doc, busy: false, updated: false, savedPath: null, error: null }));
    this.client = options.client;
    this.shareFile = options.share;
    this.openReview = options.openReview;
    this.openReading = options.openReading;
    this.saved = options.saved ?? new SavedDocuments();
  }

  private update(patch: Partial<DoneFields>): void {
    const { doc, busy, updated, savedPath, error } = { ...this.state, ...patch };
    this.set(withDerived({ doc, busy, updated, savedPath, error }));
  }

  download = async (): Promise<void> => {
    if (this.state.busy || !this.mounted) return;
    this.update({ busy: true, error: null });
    try {
      const file = await this.client.downloadDoc(this.state.doc.docType);
      // Saving runs to its end even when the screen has gone meanwhile.
      const saved = await this.saved.save(this.state.doc, file.body);
      if (!this.mounted) return;
      this.update({ savedPath: saved.file, updated: false });
    } catch (error) {
      if (error instanceof ApiException) {
        if (this.mounted) this.update({ error: error.detail });
      } else if (error instanceof FileSystemError) {
        if (this.mounted) this.update({ error: DONE_TEXTS.saveFailed });
      } else {
        throw error;
      }
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  };

  share = async (anchor?: ShareAnchor): Promise<void> => {
    const path = this.state.savedPath;
    if (path === null || this.sharing) return;
    this.sharing = true;
    try {
      await this.shareFile(path, anchor);
    } catch {
      if (this.mounted) this.update({ error: DONE_TEXTS.shareFailed });
    } finally {
      this.sharing = false;
    }
  };

  edit = async (): Promise<void> => {
    if (this.state.busy || this.editing || !this.mounted) return;
    this.editing = true;
    try {
      const corrected = await this.openReview();
      if (corrected === undefined || !this.mounted) return;
      // The earlier file stays on the phone; this screen now offers a fresh one.
      this.update({ doc: corrected, savedPath: null, updated: true, error: null });
    } finally {
      this.editing = false;
    }
  };

  /** The saved file with the blocks held in memory, not those read back from disk. */
  read = (): void => {
    const path = this.state.savedPath;
    if (path === null) return;
    this.openReading(new SavedDocument(path, this.state.doc.blocks));
  };
}
