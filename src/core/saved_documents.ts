// STUB: signatures fixed; the core work fills in the bodies.
import type { JsonObject } from './api_client';
import type { Doc } from './models';

export class SavedDocument {
  constructor(
    readonly file: string,
    readonly blocks: readonly JsonObject[],
  ) {}
  get name(): string {
    return this.file.slice(this.file.lastIndexOf('/') + 1);
  }
}

export class SavedDocuments {
  async save(doc: Doc, bytes: Uint8Array): Promise<SavedDocument> {
    throw new Error('todo');
  }
  async list(): Promise<SavedDocument[]> {
    throw new Error('todo');
  }
}
