// The answer of an upload, read once: which photos of the batch the service
// really stored (a receipt counts only when the document it returned lists
// the page the receipt names), what it refused, and whether it hit its limit.
import { isJsonObject, type JsonObject } from './json';
import { Doc } from './models';

export interface UploadReceipts {
  /** The returned document; read only when a photo was confirmed, null otherwise. */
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

function rejectedEntries(answer: JsonObject): string[] {
  const rejected = answer['rejected'];
  if (!Array.isArray(rejected)) return [];
  return rejected.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
}

/** Reads the answer to a batch of `count` photos; a document that is not one raises `RecordError`. */
export function readUploadReceipts(answer: JsonObject, count: number): UploadReceipts {
  const confirmed = [...confirmedUploadIndices(answer, count)].sort((a, b) => a - b);
  const doc = answer['doc'];
  return {
    doc: confirmed.length > 0 && isJsonObject(doc) ? Doc.fromJson(doc) : null,
    confirmed,
    rejected: rejectedEntries(answer),
    truncated: answer['truncated'] === true,
  };
}
