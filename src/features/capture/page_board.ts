// The page board's texts, measures and the rules that turn its state into words.
import { FORMAT_IDS, FORMATS, formatOf } from '../../../common/formats';
import { msg, t, plural } from '@lingui/core/macro';
import { pageName } from '../../core/models';
import { lazyTexts } from '../../locale/i18n';
import { LIBRARY_TEXTS } from '../done/saved_library_state';

export const BOARD_TEXTS = lazyTexts({
  titlePages: msg`Your pages`,
  titleEmpty: msg`Start with a page.`,
  hintPages: msg`Hold and drag to arrange. Tap to take a closer look.`,
  hintEmpty: msg`Notes, assignments, ideas. Make them editable.`,
  savingOrder: msg`Saving page order…`,
  updating: msg`Updating pages…`,
  attention: msg`Some pages need attention · view details`,
  uploading: (waiting: number) => t`${waiting} uploading · keep scanning`,
  saved: (tiles: number) => plural(tiles, { one: '# page · saved', other: '# pages · saved' }),
  noAccount: msg`No account needed`,
  noAccountText: msg`Parchly knows this device by itself: no sign-up, no password. Your pages and paid files belong to it, and every file you download stays in Saved documents.`,
  get openLibrary() {
    return LIBRARY_TEXTS.title;
  },
  emptyTitle: msg`A little less typing.`,
  emptyHint: msg`Scan a page or add photos below.`,
  tileUploading: msg`Uploading`,
  tileOnDevice: msg`On device`,
  tileOptions: (name: string) => t`${name} options`,
  tileWaitingLabel: (name: string) => t`${name}, waiting to upload`,
  tilePageLabel: (name: string) => t`${name}, hold to reorder`,
  gallery: msg`Add from gallery`,
  scanFirst: msg`Scan a page`,
  scanMore: msg`Scan more`,
  outputFormat: msg`Output format`,
  /** The field's spoken name holds the format it shows. */
  formatLabel: (face: string) => t`Output format: ${face}`,
  /** What a tap on a page does, and how to move it without dragging. */
  tileHint: msg`Opens the page. To move it without dragging, use Move earlier or Move later in its options.`,
  create: msg`Create`,
});

/** The page options sheet's "Adjust corners" surface. */
export const ADJUST_TEXTS = lazyTexts({
  title: msg`Adjust corners`,
  hint: msg`Drag each corner to a corner of the page.`,
  loading: msg`Loading the photo…`,
  flattenFailed: msg`Could not prepare this photo. Try again.`,
  wholePhoto: msg`Whole photo`,
  turn: msg`Turn`,
  done: msg`Done`,
  cancel: msg`Cancel`,
  /** Named by where they show on the screen: top-left first, clockwise. */
  get corners(): readonly string[] {
    return [t`Top-left corner`, t`Top-right corner`, t`Bottom-right corner`, t`Bottom-left corner`];
  },
  cornerValue: (across: string, down: string) => t`${across} from the left, ${down} from the top`,
  moves: lazyTexts({ left: msg`Move left`, right: msg`Move right`, up: msg`Move up`, down: msg`Move down` }),
});

/** Output formats: the key the owner stores and the name the field and its menu show. */
export const DOC_TYPES = FORMAT_IDS.map((id) => ({ key: FORMATS[id].id, name: FORMATS[id].name }));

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
  return formatOf(docType).name;
}
