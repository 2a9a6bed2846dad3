// Fixed choices of the builder: option values, the look of each style and theme, and layout limits.

export const WORD_STYLES = ['academic', 'modern', 'compact'] as const;
export const THEMES = ['teal', 'blue', 'plum'] as const;
export const DETAILS = ['complete', 'concise'] as const;

export type WordStyleName = (typeof WORD_STYLES)[number];
export type ThemeName = (typeof THEMES)[number];

export interface WordLook {
  font: string;
  /** Body size in half-points, as Word counts it. */
  size: number;
  /** Line spacing in 240ths of a line (240 = single). */
  line: number;
  /** Space after a body paragraph, in twips. */
  after: number;
  /** Space before a heading, in twips. */
  headingBefore: number;
}

export const WORD_LOOKS: Record<WordStyleName, WordLook> = {
  academic: { font: 'Times New Roman', size: 24, line: 360, after: 120, headingBefore: 240 },
  modern: { font: 'Calibri', size: 22, line: 312, after: 240, headingBefore: 360 },
  compact: { font: 'Arial', size: 20, line: 240, after: 40, headingBefore: 120 },
};

export interface SlideLook {
  /** Title slide background and content slide title colour. */
  dark: string;
  accent: string;
  /** Content slide background. */
  light: string;
  text: string;
}

export const SLIDE_LOOKS: Record<ThemeName, SlideLook> = {
  teal: { dark: '0B4F4A', accent: '0F9488', light: 'F2FBFA', text: '1F2A2A' },
  blue: { dark: '1E3A8A', accent: '2563EB', light: 'F3F7FF', text: '1E2433' },
  plum: { dark: '4E1F47', accent: '8E3B80', light: 'FBF4FA', text: '2B1F2A' },
};

export const SLIDE_FONT = 'Calibri';
/** Text on slides is set as large as it fits, in points: body text between min and max, titles up to theirs. */
export const SLIDE_TEXT = { min: 18, max: 32, title: 36, cover: 54 };

/** Recognition thresholds, relative to the page's median line height where they are sizes. */
export const READING = {
  headingRatio: 1.35,
  /** From this share of the column on, a line is a full line of writing. */
  fullLineShare: 0.75,
  titleRatio: 1.45,
  /** A step between lines this much wider than the page's line pitch starts a paragraph. */
  paragraphGapRatio: 1.3,
  /** Centres closer than this share of the line height are on one row. */
  sameRow: 0.6,
  /** Steps up to this many times the narrow ones are the line pitch; wider ones are breaks. */
  pitchSpread: 1.45,
  /** The pitch in line heights where a page has no two lines to measure it by. */
  defaultPitch: 1.4,
  /** Marks no further apart than this many line heights are parts of one drawing. */
  drawingGap: 2,
  /** A line of this many words reads as running text, never as a figure's label. */
  sentenceWords: 3,
  /** A heading standing alone fills at most this share of the column, in at most this many words. */
  aloneLineShare: 0.6,
  headingWords: 8,
  /** An underline runs under at least this share of the writing. */
  underlineShare: 0.85,
  /**
   * A line ending this many line heights into the column, or starting this far before its end, is in the
   * margin: the reader's box of a note reaches a little past the writing, toward the column.
   */
  marginReach: 0.9,
  /** A line read with less mean confidence than this asks the user to check its block. */
  reviewConfidence: 70,
  /** A piece without letters or digits read with less confidence than this is a stray mark. */
  markConfidence: 50,
  /** Long lines are read in parts about this many of the page's line heights long. */
  linePart: 5,
  /** Struck-out words are looked for in writing whose small letters are at least this many pixels high. */
  strikeLeastSize: 10,
  /** A stroke through a word: at least this many letter heights long, and no steeper than this. */
  strikeLength: 2,
  strikeSlope: 0.1,
  /** A strike keeps this share of the small letters' height clear of their top and their foot. */
  strikeMiddle: 0.2,
  /** The share of a strike's columns inked on its line. */
  strikeCover: 0.95,
  /** The share of a strike's columns with paper this many letter heights above and below it. */
  strikeThin: 0.3,
  strikeDepth: 0.2,
  /** A strike starts and ends within this many letter heights of its word's ends. */
  strikeReach: 0.5,
  /** Of the letters' ink next to a strike, at least this share lies on its thinner side (an underline has none below). */
  strikeBalance: 0.2,
  /** Inked columns closer than this many letter heights are one word. */
  wordGap: 0.45,
};

export const LIMITS = {
  previewTextChars: 600,
  previewBlocks: 8,
  previewSlides: 3,
  slideItems: 5,
  slideChars: 600,
  /** Rows of a table on one slide; a longer table goes on over the next slides. */
  slideTableRows: 14,
  /** A slide holding one text shorter than this is near-empty and joins a neighbour. */
  thinSlideChars: 50,
  subtitleChars: 90,
  conciseChars: 140,
  filenameChars: 80,
  /** Longest title taken from the first words of a page that has no heading. */
  titleChars: 60,
  /** Widest figure in a Word file, in pixels at 96 dpi (about 16 cm). */
  wordFigureWidth: 600,
  wordFigureHeight: 700,
};

export const DEFAULT_TITLE = 'Document';
