// The studio's words and output options, shared by its state and its views.
import { DEFAULT_FORMAT, FORMAT_IDS, FORMATS, formatOf, type StyleKey } from '../../../common/formats';
import { msg, t, plural } from '@lingui/core/macro';
import { pageName } from '../../core/models';
import { SURFACE } from '../../platform/surface';
import { lazyTexts } from '../../locale/i18n';

export const REVIEW_TEXTS = lazyTexts({
  titlePaid: msg`Document studio`,
  titleUnpaid: msg`Choose style`,
  back: msg`Back`,
  fileSettings: msg`File settings`,
  retryLoading: msg`Retry loading editor`,
  headingPaid: msg`Your words. Your finishing touches.`,
  headingUnpaid: msg`Choose a format and style. Payment unlocks the complete text and corrections.`,
  optionsLocked: msg`Checkout has started. Check payment first; editing unlocks after payment.`,
  previousPage: msg`Previous page`,
  nextPage: msg`Next page`,
  saving: msg`Saving…`,
  saveChanges: msg`Save changes`,
  saveStyle: msg`Save style`,
  goToDownloads: msg`Go to downloads`,
  returnToPayment: msg`Return to payment`,
  getUpdatedFile: msg`Get updated file`,
  noRegions: msg`No editable text regions in this document.`,
  edit: msg`Edit`,
  read: msg`Read`,
  original: msg`Original`,
  undoEdit: msg`Undo edit`,
  redoEdit: msg`Redo edit`,
  resetPage: msg`Reset page`,
  words: (count: number) => plural(count, { one: '# word', other: '# words' }),
  contentNote: msg`Content preview. Final pagination and slide layout are in your downloaded file.`,
  figureKind: msg`PRESERVED FIGURE`,
  tableKind: msg`TABLE`,
  textKind: msg`TEXT REGION`,
  textFormat: msg`Text format`,
  /** The format menu's spoken name holds the format it shows. */
  textFormatLabel: (format: string) => t`Text format: ${format}`,
  needsReview: msg`Check this region against your handwriting.`,
  figureBody: msg`This figure is preserved in your file. Use Original to inspect it.`,
  fieldHint: msg`Your recognised text`,
  speakerNotes: msg`Full wording stays in speaker notes.`,
  done: msg`Done`,
  goToPage: msg`Go to page`,
  /** "3 regions · edited" */
  pageSummary: (regions: number, edited: boolean) =>
    edited
      ? plural(regions, { one: '# region · edited', other: '# regions · edited' })
      : plural(regions, { one: '# region', other: '# regions' }),
  resetTitle: msg`Reset this page?`,
  resetText: msg`Restore the last saved text and formatting on this page. You can undo this.`,
  keepEditing: msg`Keep editing`,
  leaveTitle: msg`Leave without saving?`,
  leaveText: msg`Your last saved file will remain available. Unsaved edits will be discarded.`,
  discardEdits: msg`Discard edits`,
  // Status line
  unsaved: msg`Unsaved changes`,
  clean: msg`Matches your saved file`,
  loadFailed: msg`Could not load the editor. Please retry.`,
  emptyRegion: msg`A text region is empty. Add text before saving.`,
  savingStatus: msg`Saving and rebuilding your file…`,
  get savedPaid() {
    return SURFACE.keeps === 'phone'
      ? t`Saved. Get the updated file so your phone has this version.`
      : t`Saved. Get the updated file so you have this version.`;
  },
  savedUnpaid: msg`Style saved. Ready for checkout.`,
  saveUnconfirmed: msg`Could not confirm the save. Your edits are still here; retry before leaving.`,
  // Original page sheet
  originalTitle: msg`Original page`,
  closeOriginal: msg`Close original`,
  get zoomHint() {
    return SURFACE.zooms === 'pinch' ? t`Pinch to zoom · drag to inspect` : t`Ctrl + scroll to zoom · drag to inspect`;
  },
  originalFailed: msg`The original could not load. Check your connection and reopen it.`,
  // Read preview
  figurePlaceholder: msg`[Preserved figure — compare your original]`,
  // Style samples
  sampleHeading: msg`Week 3 notes`,
  sampleBody: msg`Plant beans in the long rows near the river and water them early.`,
  sampleBodyMore: msg`Weed on Fridays; keep the seed list in the blue folder.`,
  sampleBullet: msg`• Plant beans near the river`,
});

/** "Page 2 of 5 ⌄"; a page whose own number differs from its place says both, "Page 3 · 2 of 5 ⌄", so the bar and the card name it alike. */
export function pageBarLabel(page: number, count: number, number: number | string = page + 1): string {
  const place = page + 1;
  const name = pageName(number);
  return String(number) === String(place) ? t`${name} of ${count} ⌄` : t`${name} · ${place} of ${count} ⌄`;
}

/** "Row 2, column 3", both counted from 1. */
export function cellLabel(row: number, column: number): string {
  return t`Row ${row}, column ${column}`;
}

/** Characters a text field takes. */
export const TEXT_LIMIT = 12000;
export const CELL_LIMIT = 4000;

/** The formats a text region can be given, in menu order. */
export const BLOCK_FORMATS = [
  lazyTexts({ label: msg`Paragraph`, value: 'paragraph' }),
  lazyTexts({ label: msg`Heading`, value: 'heading' }),
  lazyTexts({ label: msg`Title`, value: 'title' }),
] as const;

export type OptionKey = 'docType' | 'wordStyle' | 'theme' | 'detail';

export interface OptionGroup {
  key: OptionKey;
  title: string;
  /** Each label is a name, optionally followed by " · " and a description. */
  choices: readonly { label: string; value: string }[];
  /** The style choice it sets; shown only for the formats it applies to. Absent: always shown. */
  styleKey?: StyleKey;
}

export const OPTION_GROUPS: readonly OptionGroup[] = [
  lazyTexts({
    key: 'docType',
    title: msg`Output format`,
    choices: FORMAT_IDS.map((id) => ({ label: FORMATS[id].name, value: FORMATS[id].id })),
  }),
  lazyTexts({
    key: 'wordStyle',
    title: msg`Document style`,
    styleKey: 'word_style',
    choices: [
      lazyTexts({ label: msg`Academic · Serif, 1.5 spacing`, value: 'academic' }),
      lazyTexts({ label: msg`Modern · Clean, open spacing`, value: 'modern' }),
      lazyTexts({ label: msg`Compact · Less spacing`, value: 'compact' }),
    ],
  }),
  lazyTexts({
    key: 'theme',
    title: msg`Slide colour`,
    styleKey: 'theme',
    choices: [
      lazyTexts({ label: msg`Teal`, value: 'teal' }),
      lazyTexts({ label: msg`Blue`, value: 'blue' }),
      lazyTexts({ label: msg`Plum`, value: 'plum' }),
    ],
  }),
  lazyTexts({
    key: 'detail',
    title: msg`Slide detail`,
    styleKey: 'detail',
    choices: [
      lazyTexts({ label: msg`Full wording`, value: 'complete' }),
      lazyTexts({ label: msg`Concise`, value: 'concise' }),
    ],
  }),
];

/** The groups the studio shows for a format: the format itself and the styles that change its file. */
export function optionGroupsFor(docType: string): readonly OptionGroup[] {
  const styles: readonly StyleKey[] = formatOf(docType).options;
  return OPTION_GROUPS.filter((group) => group.styleKey === undefined || styles.includes(group.styleKey));
}

const LABEL_SEPARATOR = ' · ';

/** The part of a label a chip shows. */
export function chipName(label: string): string {
  const at = label.indexOf(LABEL_SEPARATOR);
  return at < 0 ? label : label.slice(0, at);
}

/** The part after the last " · ", or null when the label has none. */
export function chipDescription(label: string): string | null {
  const at = label.lastIndexOf(LABEL_SEPARATOR);
  return at < 0 ? null : label.slice(at + LABEL_SEPARATOR.length);
}

export interface OutputOptions {
  docType: string;
  wordStyle: string;
  theme: string;
  detail: string;
}

/** What a screen that has loaded nothing starts with, and what absent keys read as. */
export const DEFAULT_OPTIONS: OutputOptions = {
  docType: DEFAULT_FORMAT,
  wordStyle: 'academic',
  theme: 'teal',
  detail: 'complete',
};
