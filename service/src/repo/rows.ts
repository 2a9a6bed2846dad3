// The rows the service stores, and the values their state columns take.
import type { StyleOptions } from '../builder_port.ts';
import { FORMAT_IDS, type FormatId } from '../../../common/formats.ts';

export const DOC_TYPES: readonly FormatId[] = FORMAT_IDS;
export type DocType = FormatId;

/**
 * The SQL in `settle` spells out 'done' rather than using this constant, so a changed value must
 * change there too.
 */
export const STATUS = { collecting: '', processing: 'processing', done: 'done' } as const;
export const STAGE = { queued: 'queued', reading: 'reading', building: 'building' } as const;

export interface DocRow {
  id: string;
  device_id: string;
  is_current: number;
  status: string;
  processing_stage: string;
  processing_error: string;
  job_id: string | null;
  doc_type: DocType;
  word_style: StyleOptions['word_style'];
  theme: StyleOptions['theme'];
  detail: StyleOptions['detail'];
  paid: number;
  /**
   * Copied into the payment's `amount_mwk` when a checkout is claimed, so that row keeps its
   * amount if this one changes.
   */
  price_mwk: number;
  /**
   * A payment records this number when claimed; `settle` marks an unpaid document paid only while
   * the two still match.
   */
  revision: number;
  review_blocks: string;
  blocks: string;
  review_notes: string;
  export_preview: string;
  preview_text: string;
  filename: string;
  stored_file: string | null;
  /** Which attempt at the running make may store its file. */
  make_token: string | null;
  created_at: number;
  updated_at: number;
}

export interface PageRow {
  id: string;
  document_id: string;
  /**
   * Counts from 1: an upload to a document with three pages gives its first new page position 4.
   */
  position: number;
  photo: string;
  thumb: string | null;
  /**
   * At 1, with no usable `thumb`, `pageThumb` answers 422 without decoding the photo again.
   */
  thumb_failed: number;
  mime: string;
  original_name: string | null;
  created_at: number;
}
