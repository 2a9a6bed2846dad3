// STUB: signatures fixed; the core work fills in the bodies.
import type { JsonObject } from './api_client';

export function confirmedUploadIndices(answer: JsonObject, count: number): Set<number> {
  throw new Error('todo');
}
