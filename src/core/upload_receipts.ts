// Which photos of an upload batch the service really stored: a receipt counts
// only when the document it returned lists the page the receipt names.
import type { JsonObject } from './api_client';
import { isJsonObject } from './models';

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
