// The page board's texts, measures and the rules that turn its state into words.
import { WORDS, counted, pageName } from '../../core/counts';
import { DOC_TYPE } from '../../core/models';
import { LIBRARY_TEXTS } from '../done/saved_library_state';

export const BOARD_TEXTS = {
  titlePages: 'Your pages',
  titleEmpty: 'Start with a page.',
  hintPages: 'Hold and drag to arrange. Tap to take a closer look.',
  hintEmpty: 'Notes, assignments, ideas. Make them editable.',
  savingOrder: 'Saving page order…',
  updating: 'Updating pages…',
  attention: 'Some pages need attention · view details',
  uploading: (waiting: number) => `${waiting} uploading · keep scanning`,
  saved: (tiles: number) => `${counted(tiles, WORDS.page)} · saved`,
  noAccount: 'No account needed',
  noAccountText:
    'Parchly knows this device by itself: no sign-up, no password. Your pages and paid files belong to it, and every file you download stays in Saved documents.',
  openLibrary: LIBRARY_TEXTS.title,
  emptyTitle: 'A little less typing.',
  emptyHint: 'Scan a page or add photos below.',
  tileUploading: 'Uploading',
  tileOnDevice: 'On device',
  tileOptions: (name: string) => `${name} options`,
  tileWaitingLabel: (name: string) => `${name}, waiting to upload`,
  tilePageLabel: (name: string) => `${name}, hold to reorder`,
  gallery: 'Add from gallery',
  scanFirst: 'Scan a page',
  scanMore: 'Scan more',
  outputFormat: 'Output format',
  /** The field's spoken name holds the format it shows. */
  formatLabel: (face: string) => `Output format: ${face}`,
  /** What a tap on a page does, and how to move it without dragging. */
  tileHint: 'Opens the page. To move it without dragging, use Move earlier or Move later in its options.',
  create: 'Create',
} as const;

/** Output formats: the key the owner stores, the field's face and the menu entry. */
export const DOC_TYPES = [
  { key: DOC_TYPE.word, face: 'Word', entry: 'Word document' },
  { key: DOC_TYPE.presentation, face: 'Slides', entry: 'PowerPoint slides' },
] as const;

export const BOARD = {
  /** Screens lower than this show no header. */
  headerMinHeight: 540,
  holdMs: 300,
  /** Distance from the grid's top or bottom edge that starts auto-scroll. */
  scrollEdge: 64,
  scrollStep: 10,
  scrollPeriodMs: 32,
  thumbDecodeWidth: 440,
  waitingDecodeWidth: 400,
  sourceOpacity: 0.22,
  liftedTurnRad: -0.045,
  targetInset: 4,
  targetFadeMs: 150,
  tileFooterHeight: 48,
  dotSpacing: 24,
  dotOffset: 12,
  dotRadius: 0.8,
  dotAlpha: 0.6,
} as const;

export function tileLabel(number: number, waiting: boolean): string {
  const n = pageName(number);
  return waiting ? BOARD_TEXTS.tileWaitingLabel(n) : BOARD_TEXTS.tilePageLabel(n);
}

export interface StatusInputs {
  savingOrder: boolean;
  updating: boolean;
  uploading: boolean;
  attention: boolean;
  waitingCount: number;
  tileCount: number;
}

export type StatusMark = 'busy' | 'attention' | 'saved';

export function statusText(s: StatusInputs): string {
  if (s.savingOrder) return BOARD_TEXTS.savingOrder;
  if (s.updating) return BOARD_TEXTS.updating;
  if (s.attention) return BOARD_TEXTS.attention;
  // The loop's last refresh runs with nothing left to send: those pages are saved.
  if (s.uploading && s.waitingCount > 0) return BOARD_TEXTS.uploading(s.waitingCount);
  if (s.tileCount > 0) return BOARD_TEXTS.saved(s.tileCount);
  return BOARD_TEXTS.noAccount;
}

export function statusMark(s: StatusInputs): StatusMark {
  if (s.uploading || s.updating || s.savingOrder) return 'busy';
  return s.attention ? 'attention' : 'saved';
}

export function docTypeFace(docType: string): string {
  return docType === DOC_TYPE.word ? DOC_TYPES[0].face : DOC_TYPES[1].face;
}
