// The answer of an upload, read once: which photos of the batch the service
// really stored (a receipt counts only when the document it returned lists
// the page the receipt names), what it refused, and whether it hit its limit.
import { isJsonObject, type JsonObject } from './json';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';
import { Doc } from './models';

export interface UploadReceipts {
  /** The returned document when a photo was confirmed and it reads as one; null otherwise. */
  doc: Doc | null;
  /** Indices into the batch, ascending. */
  confirmed: readonly number[];
  /** The service's reasons for the photos it refused, as texts. */
  rejected: readonly string[];
  /** The document is full; the rest of the batch was not stored. */
  truncated: boolean;
}

export function confirmedUploadIndices(answer: JsonObject, count: number): Set<number> {
  const confirmed = new Set<number>();
  const doc = answer['doc'];
  const pages = isJsonObject(doc) ? doc['pages'] : undefined;
  const accepted = answer['accepted'];
  if (!Array.isArray(pages) || !Array.isArray(accepted)) return confirmed;

  const pageIds = new Set<string>();
  for (const page of pages) {
    if (isJsonObject(page) && typeof page['id'] === 'string') pageIds.add(page['id']);
  }
  for (const receipt of accepted) {
    if (!isJsonObject(receipt)) continue;
    const index = receipt['index'];
    const pageId = receipt['page_id'];
    if (
      typeof index === 'number' &&
      Number.isInteger(index) &&
      index >= 0 &&
      index < count &&
      typeof pageId === 'string' &&
      pageIds.has(pageId)
    ) {
      confirmed.add(index);
    }
  }
  return confirmed;
}

export const RECEIPT_TEXTS = lazyTexts({
  /** Written for an entry of "rejected" that cannot be shown as text. */
  undescribedRejection: msg`a photo the server refused`,
});

/** Longest JSON text shown for an entry that is not a text. */
const DESCRIBED_LIMIT = 200;

/** Compact JSON text of a value, or null as soon as it grows past `limit`
 * characters. Every nesting level writes a character before it descends, so
 * the walk never goes deeper than `limit`, however deep the value is. */
function shortJson(value: unknown, limit: number): string | null {
  let text = '';
  const write = (v: unknown): boolean => {
    if (Array.isArray(v)) {
      text += '[';
      for (let i = 0; i < v.length; i++) {
        if (i > 0) text += ',';
        if (text.length > limit || !write(v[i])) return false;
      }
      text += ']';
    } else if (isJsonObject(v)) {
      text += '{';
      let first = true;
      for (const key of Object.keys(v)) {
        text += (first ? '' : ',') + JSON.stringify(key) + ':';
        first = false;
        if (text.length > limit || !write(v[key])) return false;
      }
      text += '}';
    } else {
      const scalar = JSON.stringify(v);
      if (typeof scalar !== 'string') return false;
      text += scalar;
    }
    return text.length <= limit;
  };
  return write(value) ? text : null;
}

/** One entry of "rejected" as the user reads it: a text as it is, a small
 * value as its JSON, anything else as the fixed sentence. Never throws. */
export function describeRejection(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  try {
    return shortJson(entry, DESCRIBED_LIMIT) ?? RECEIPT_TEXTS.undescribedRejection;
  } catch {
    return RECEIPT_TEXTS.undescribedRejection;
  }
}

function rejectedEntries(answer: JsonObject): string[] {
  const rejected = answer['rejected'];
  if (!Array.isArray(rejected)) return [];
  return rejected.map(describeRejection);
}

/** The returned document, or null when it is absent or not a document.
 * Receipts are judged on the raw answer, so a photo the service confirmed
 * stays confirmed even when its document cannot be read. */
function readDoc(doc: unknown): Doc | null {
  if (!isJsonObject(doc)) return null;
  try {
    return Doc.fromJson(doc);
  } catch {
    return null;
  }
}

/** Reads the answer to a batch of `count` photos. Never throws: whatever
 * shape the answer has, the caller gets receipts it can act on. */
export function readUploadReceipts(answer: JsonObject, count: number): UploadReceipts {
  const confirmed = [...confirmedUploadIndices(answer, count)].sort((a, b) => a - b);
  return {
    doc: confirmed.length > 0 ? readDoc(answer['doc']) : null,
    confirmed,
    rejected: rejectedEntries(answer),
    truncated: answer['truncated'] === true,
  };
}
