import type { FormatId } from '../../../common/formats.ts';
import type { RegionArea } from '../../../common/region_area.ts';

export interface PageInput {
  id: string;
  /** 1-based position of the page in the document. */
  number: number;
  /** JPEG or PNG bytes. */
  image: Buffer;
}

export interface ReviewBlock {
  index: number;
  /** 'title' | 'heading' | 'paragraph' | 'list_item'; other values read as body text. */
  type: string;
  text: string;
  rows: string[][];
  visual: boolean;
  page_id?: string;
  page?: number;
  needs_review?: boolean;
  /** Base64 PNG crop of a figure region; kept by the service, never sent to the app. */
  figure_png?: string;
  /** The lines the reader found the block on, in page pixels; kept by the service, like the crop. */
  lines?: LineBox[];
  /** Where on its page photo the block was read, in the photo's pixels. */
  area?: RegionArea;
}

/** One line of writing on the page photo, and how many characters the reader read on it. */
export interface LineBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  chars: number;
}

export interface StyleOptions {
  doc_type: FormatId;
  word_style: 'academic' | 'modern' | 'compact';
  theme: 'teal' | 'blue' | 'plum';
  detail: 'complete' | 'concise';
}

export interface BuiltOutput {
  bytes: Buffer;
  filename: string;
  blocks: object[];
  previewText: string;
  exportPreview: object;
  reviewNotes: { page: number }[];
}

/** Work passes through one at a time, or a few: shared by threads that would otherwise hold its memory at once. */
export interface Gate {
  through<T>(work: () => Promise<T>): Promise<T>;
}
