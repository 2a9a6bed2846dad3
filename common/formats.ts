// The output formats, one entry each, read by the app and by the service.
// A new format is one entry here and one maker on the service; everything
// that names, stores, checks, previews or shares a file reads it from here.
// Plain data only: both builds compile this file, and neither may pull the
// other's code in through it.

/** The style choices of the review document, by their contract keys. */
export type StyleKey = 'word_style' | 'theme' | 'detail';

/** How a downloaded file is told apart from an error page or a torn body. */
export type FileCheck =
  /** A zip naming its content types and this main part. */
  | { kind: 'office'; mainPart: string }
  /** "%PDF-" at the start, "%%EOF" near the end. */
  | { kind: 'pdf' };

export interface OutputFormat {
  /** The contract's "doc_type" value. */
  id: string;
  /** The one name the user sees for it, on every screen. */
  name: string;
  /** Without the dot. */
  extension: string;
  mime: string;
  /** The same for iOS, which matches share targets by type identifier. */
  typeIdentifier: string;
  /** The title the service gives a file whose pages name nothing. */
  title: string;
  /** The name the phone shows and stores when the service gives none. */
  defaultFileName: string;
  /** The style choices that change this format's file, in the studio's order. */
  options: readonly StyleKey[];
  /** What the export preview shows: the "kind" it carries and its layout (its caption is one of the app's texts). */
  preview: { kind: string; layout: 'excerpt' | 'slides' };
  check: FileCheck;
  /** Whether its maker draws the page photos, so rebuilds must read them. */
  pageImages: boolean;
  /** Glyphs of the two icon sets the app draws it with. */
  icons: { outline: string; filled: string };
}

export const FORMATS = {
  doc: {
    id: 'doc',
    name: 'Word',
    extension: 'docx',
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    typeIdentifier: 'org.openxmlformats.wordprocessingml.document',
    title: 'Parchly document',
    defaultFileName: 'document.docx',
    options: ['word_style'],
    preview: { kind: 'report', layout: 'excerpt' },
    check: { kind: 'office', mainPart: 'word/document.xml' },
    pageImages: false,
    icons: { outline: 'file-document-outline', filled: 'description' },
  },
  presentation: {
    id: 'presentation',
    name: 'PowerPoint',
    extension: 'pptx',
    mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    typeIdentifier: 'org.openxmlformats.presentationml.presentation',
    title: 'Parchly slides',
    defaultFileName: 'presentation.pptx',
    options: ['theme', 'detail'],
    preview: { kind: 'presentation', layout: 'slides' },
    check: { kind: 'office', mainPart: 'ppt/presentation.xml' },
    pageImages: false,
    icons: { outline: 'presentation', filled: 'slideshow' },
  },
  pdf: {
    id: 'pdf',
    name: 'PDF',
    extension: 'pdf',
    mime: 'application/pdf',
    typeIdentifier: 'com.adobe.pdf',
    title: 'Parchly pages',
    defaultFileName: 'document.pdf',
    options: [],
    preview: { kind: 'pages', layout: 'excerpt' },
    check: { kind: 'pdf' },
    pageImages: true,
    icons: { outline: 'file-pdf-box', filled: 'picture-as-pdf' },
  },
} as const satisfies Record<string, OutputFormat>;

export type FormatId = keyof typeof FORMATS;

/** In the order the studio and the board offer them. */
export const FORMAT_IDS = Object.keys(FORMATS) as FormatId[];

/** What a record without a format, or one from an older service, is. */
export const DEFAULT_FORMAT: FormatId = 'doc';

export function isFormatId(value: unknown): value is FormatId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, value);
}

/** The format of a "doc_type"; an unknown one reads as the default, as older answers did. */
export function formatOf(id: string): OutputFormat {
  return FORMATS[isFormatId(id) ? id : DEFAULT_FORMAT];
}

/** The format a file name ends in; names of no known ending read as the default. */
export function formatOfFile(name: string): OutputFormat {
  const lower = name.toLowerCase();
  return FORMAT_IDS.map((id) => FORMATS[id] as OutputFormat).find((f) => lower.endsWith('.' + f.extension)) ?? FORMATS[DEFAULT_FORMAT];
}

/** The format whose export preview carries this "kind"; any other reads as the default's. */
export function formatOfPreview(kind: unknown): OutputFormat {
  return FORMAT_IDS.map((id) => FORMATS[id] as OutputFormat).find((f) => f.preview.kind === kind) ?? FORMATS[DEFAULT_FORMAT];
}
