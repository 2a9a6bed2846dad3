// STUB: signatures fixed; the core work fills in the bodies.
import type { JsonObject } from './api_client';

export class DocPage {
  constructor(
    readonly id: string,
    readonly fileUrl: string,
    readonly thumbUrl: string,
  ) {}
  static fromJson(json: JsonObject): DocPage {
    throw new Error('todo');
  }
  get bestThumb(): string {
    return this.thumbUrl !== '' ? this.thumbUrl : this.fileUrl;
  }
}

export class Doc {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly priceMwk: number,
    readonly paymentsAvailable: boolean,
    readonly paid: boolean,
    readonly demo: boolean,
    readonly previewText: string,
    readonly filename: string,
    readonly docType: string,
    readonly pages: readonly DocPage[],
    readonly blocks: readonly JsonObject[],
    readonly reviewNotes: readonly JsonObject[],
    readonly processingError: string,
    readonly processingStage: string,
    readonly exportPreview: JsonObject,
  ) {}
  static fromJson(json: JsonObject): Doc {
    throw new Error('todo');
  }
}

export class Payment {
  constructor(
    readonly txRef: string,
    readonly checkoutUrl: string,
  ) {}
  static fromJson(json: JsonObject): Payment {
    throw new Error('todo');
  }
}
