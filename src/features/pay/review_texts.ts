// The studio's words and output options, shared by its state and its views.
import { WORDS, counted, pageName } from '../../core/counts';
import { DOC_TYPE } from '../../core/models';
import { SURFACE } from '../../platform/surface';

export const REVIEW_TEXTS = {
  titlePaid: 'Document studio',
  titleUnpaid: 'Choose style',
  back: 'Back',
  fileSettings: 'File settings',
  retryLoading: 'Retry loading editor',
  headingPaid: 'Your words. Your finishing touches.',
  headingUnpaid: 'Choose a format and style. Payment unlocks the complete text and corrections.',
  optionsLocked: 'Checkout has started. Check payment first; editing unlocks after payment.',
  previousPage: 'Previous page',
  nextPage: 'Next page',
  saving: 'Saving…',
  saveChanges: 'Save changes',
  saveStyle: 'Save style',
  goToDownloads: 'Go to downloads',
  returnToPayment: 'Return to payment',
  getUpdatedFile: 'Get updated file',
  noRegions: 'No editable text regions in this document.',
  edit: 'Edit',
  read: 'Read',
  original: 'Original',
  undoEdit: 'Undo edit',
  redoEdit: 'Redo edit',
  resetPage: 'Reset page',
  contentNote: 'Content preview. Final pagination and slide layout are in your downloaded file.',
  figureKind: 'PRESERVED FIGURE',
  tableKind: 'TABLE',
  textKind: 'TEXT REGION',
  textFormat: 'Text format',
  needsReview: 'Check this region against your handwriting.',
  figureBody: 'This figure is preserved in your file. Use Original to inspect it.',
  fieldHint: 'Your recognised text',
  speakerNotes: 'Full wording stays in speaker notes.',
  done: 'Done',
  goToPage: 'Go to page',
  editedSuffix: ' · edited',
  resetTitle: 'Reset this page?',
  resetText: 'Restore the last saved text and formatting on this page. You can undo this.',
  keepEditing: 'Keep editing',
  leaveTitle: 'Leave without saving?',
  leaveText: 'Your last saved file will remain available. Unsaved edits will be discarded.',
  discardEdits: 'Discard edits',
  // Status line
  unsaved: 'Unsaved changes',
  clean: 'Matches your saved file',
  loadFailed: 'Could not load the editor. Please retry.',
  emptyRegion: 'A text region is empty. Add text before saving.',
  savingStatus: 'Saving and rebuilding your file…',
  savedPaid: SURFACE.keeps === 'phone' ? 'Saved. Get the updated file so your phone has this version.' : 'Saved. Get the updated file so you have this version.',
  savedUnpaid: 'Style saved. Ready for checkout.',
  saveUnconfirmed: 'Could not confirm the save. Your edits are still here; retry before leaving.',
  // Original page sheet
  originalTitle: 'Original page',
  closeOriginal: 'Close original',
  zoomHint: SURFACE.zooms === 'pinch' ? 'Pinch to zoom · drag to inspect' : 'Ctrl + scroll to zoom · drag to inspect',
  originalFailed: 'The original could not load. Check your connection and reopen it.',
  // Read preview
  figurePlaceholder: '[Preserved figure — compare your original]',
  // Style samples
  sampleHeading: 'Week 3 notes',
  sampleBody: 'Plant beans in the long rows near the river and water them early.',
  sampleBodyMore: 'Weed on Fridays; keep the seed list in the blue folder.',
  sampleBullet: 'Plant beans near the river',
} as const;

/** "Page 2 of 5 ⌄"; a page whose own number differs from its place says both, "Page 3 · 2 of 5 ⌄", so the bar and the card name it alike. */
export function pageBarLabel(page: number, count: number, number: number | string = page + 1): string {
  const place = `${page + 1} of ${count} ⌄`;
  return String(number) === String(page + 1) ? `${pageName(number)} of ${count} ⌄` : `${pageName(number)} · ${place}`;
}

/** "12 words", "1 word". */
export function wordCountLabel(words: number): string {
  return counted(words, WORDS.word);
}

/** A page picker entry's subtitle: "4 regions · edited", "1 region". */
export function regionsLabel(regions: number, edited: boolean): string {
  return counted(regions, WORDS.region) + (edited ? REVIEW_TEXTS.editedSuffix : '');
}

/** "Row 2, column 3", both counted from 1. */
export function cellLabel(row: number, column: number): string {
  // Nothing is added here, unlike in pageBarLabel, so a caller holding array indexes must add 1 to
  // both before calling.
  return `Row ${row}, column ${column}`;
}

/** Characters a text field takes. */
export const TEXT_LIMIT = 12000;
export const CELL_LIMIT = 4000;

/** The formats a text region can be given, in menu order. */
export const BLOCK_FORMATS = [
  { label: 'Paragraph', value: 'paragraph' },
  { label: 'Heading', value: 'heading' },
  { label: 'Title', value: 'title' },
] as const;

/**
 * These keys are the field names of OutputOptions, so a group's key can index an options object
 * directly. A new key needs a field there, a value in DEFAULT_OPTIONS and a group in
 * OPTION_GROUPS.
 */
export type OptionKey = 'docType' | 'wordStyle' | 'theme' | 'detail';

/**
 * One row of choices for one option. A choice's value is what gets stored under the key, while its
 * label is only for display and is cut up by chipName and chipDescription.
 */
export interface OptionGroup {
  key: OptionKey;
  title: string;
  /** Each label is a name, optionally followed by " · " and a description. */
  choices: readonly { label: string; value: string }[];
  /** Shown only for this output format; always when absent. */
  docType?: string;
}

/**
 * The first choice of each group is the value DEFAULT_OPTIONS holds for that key: Word, academic,
 * teal and complete. Keep every default among the choices here, or a fresh screen would hold a
 * value that no choice matches. The format group has no docType condition of its own, so the user
 * can switch back from either format.
 */
export const OPTION_GROUPS: readonly OptionGroup[] = [
  {
    key: 'docType',
    title: 'Output format',
    choices: [
      { label: 'Word', value: DOC_TYPE.word },
      { label: 'PowerPoint', value: DOC_TYPE.presentation },
    ],
  },
  {
    key: 'wordStyle',
    title: 'Document style',
    docType: DOC_TYPE.word,
    choices: [
      { label: 'Academic · Serif, 1.5 spacing', value: 'academic' },
      { label: 'Modern · Clean, open spacing', value: 'modern' },
      { label: 'Compact · Less spacing', value: 'compact' },
    ],
  },
  {
    key: 'theme',
    title: 'Slide colour',
    docType: DOC_TYPE.presentation,
    choices: [
      { label: 'Teal', value: 'teal' },
      { label: 'Blue', value: 'blue' },
      { label: 'Plum', value: 'plum' },
    ],
  },
  {
    key: 'detail',
    title: 'Slide detail',
    docType: DOC_TYPE.presentation,
    choices: [
      { label: 'Full wording', value: 'complete' },
      { label: 'Concise', value: 'concise' },
    ],
  },
];

/**
 * Must match the labels above exactly, including both spaces; a middle dot without them is not
 * treated as a separator.
 */
const LABEL_SEPARATOR = ' · ';

/** The part of a label a chip shows. */
export function chipName(label: string): string {
  // Searches from the left: in 'Academic · Serif, 1.5 spacing' the separator starts at 8, so the
  // name is the first eight characters, 'Academic'.
  const at = label.indexOf(LABEL_SEPARATOR);
  // A label with no separator, such as 'Teal', is its own name.
  return at < 0 ? label : label.slice(0, at);
}

/** The part after the last " · ", or null when the label has none. */
export function chipDescription(label: string): string | null {
  // Searches from the right, while chipName searches from the left. The two halves make up the
  // whole label only when it has a single separator; for 'A · B · C' the name is 'A' and the
  // description is 'C'.
  const at = label.lastIndexOf(LABEL_SEPARATOR);
  // Skips the separator's three characters: in 'Compact · Less spacing' it starts at 7, so the
  // slice starts at 10 and gives 'Less spacing'.
  return at < 0 ? null : label.slice(at + LABEL_SEPARATOR.length);
}

/**
 * All four fields are present whatever the format, so a document style keeps its value while
 * PowerPoint is chosen. The fields are plain strings, so the type checker does not catch a value
 * that OPTION_GROUPS does not offer.
 */
export interface OutputOptions {
  docType: string;
  wordStyle: string;
  theme: string;
  detail: string;
}

/** What a screen that has loaded nothing starts with, and what absent keys read as. */
export const DEFAULT_OPTIONS: OutputOptions = {
  docType: DOC_TYPE.word,
  wordStyle: 'academic',
  theme: 'teal',
  detail: 'complete',
};
