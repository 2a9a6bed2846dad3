/*
 * Supplies review data and a fake service for driving ReviewScreenState without a network. The
 * block builders produce raw JSON, reviewDoc wraps blocks in a review, and FakeReviewApi serves
 * that review and applies saves to it. makeState connects a state to the fake and to callbacks
 * that record questions, closings and keyboard dismissals. The last helpers let pending promises
 * settle, and write or read text through the state's controllers.
 */
import { ApiException } from '../../src/core/api_client';
import type { JsonObject } from '../../src/core/json';
import type { Doc } from '../../src/core/models';
import { ReviewScreenState, type ConfirmQuestion, type ReviewApi } from '../../src/features/studio/review_screen_state';

export const OFFLINE = 'You’re offline. Connect to the internet and try again.';

/**
 * extra is spread last here and in the other builders, so a test can override a default as well as
 * add keys.
 */
export function text(index: number, value: string, extra: JsonObject = {}): JsonObject {
  return { index, type: 'paragraph', text: value, rows: [], ...extra };
}

export function table(index: number, rows: unknown[][], extra: JsonObject = {}): JsonObject {
  return { index, type: 'table', text: '', rows, ...extra };
}

export function figure(index: number, extra: JsonObject = {}): JsonObject {
  return { index, type: 'figure', text: '', rows: [], visual: true, ...extra };
}

export function reviewDoc(blocks: JsonObject[], extra: JsonObject = {}): JsonObject {
  return {
    id: 'r1',
    revision: 3,
    doc_type: 'doc',
    options: { word_style: 'academic', theme: 'teal', detail: 'complete' },
    blocks,
    editable: true,
    options_editable: true,
    capabilities: { block_format: true },
    paid: true,
    ...extra,
  };
}

/** A service that answers from fields a test sets; a save echoes the edits into the next review. */
export class FakeReviewApi implements ReviewApi {
  review: JsonObject | (() => Promise<JsonObject>) = reviewDoc([]);
  saves: JsonObject[] = [];
  saveAnswer: ((body: JsonObject) => Promise<JsonObject>) | null = null;
  loadError: unknown = null;
  saveError: unknown = null;

  async loadReview(): Promise<JsonObject> {
    if (this.loadError) throw this.loadError;
    // The copy keeps a caller from altering the stored review through the object it loaded. A
    // function is called instead, which lets a test delay or vary the answer.
    return typeof this.review === 'function' ? this.review() : structuredClone(this.review);
  }

  async saveReview(body: JsonObject): Promise<JsonObject> {
    // Recorded before any failure, so saves also lists attempts that were refused. A set saveError
    // wins over saveAnswer.
    this.saves.push(body);
    if (this.saveError) throw this.saveError;
    if (this.saveAnswer) return this.saveAnswer(body);
    // The echo needs review to be a plain object: structuredClone throws on a function, so a test
    // that sets one has to supply saveAnswer for its saves.
    const current = structuredClone(this.review) as JsonObject;
    const blocks = (current['blocks'] as JsonObject[]).map((block) => {
      // Changes are matched by the index field, not by place in the array, and the first match
      // wins. A change of { index: 2, text: 'b' } replaces the text of block 2 and leaves its type
      // and rows.
      const change = (body['changes'] as JsonObject[]).find((c) => c['index'] === block['index']);
      return change ? { ...block, ...change } : block;
    });
    // The revision is always 4 after an echoed save, one above the 3 that reviewDoc starts with.
    const next = { ...current, blocks, doc_type: body['doc_type'], options: body['options'], revision: 4 };
    this.review = next;
    return { review: next, doc: { id: 'd1', status: 'done', paid: current['paid'] === true } };
  }

  async authHeaders(): Promise<Record<string, string>> {
    return { Authorization: 'Token t' };
  }

  pageFileUrl(pageId: string): string {
    return 'https://svc.example/api/pages/' + pageId + '/file';
  }
}

export function offline(): ApiException {
  return new ApiException(OFFLINE);
}

export interface Made {
  state: ReviewScreenState;
  api: FakeReviewApi;
  questions: ConfirmQuestion[];
  closed: (Doc | undefined)[];
  /** The answer the next confirmation gets. */
  answers: boolean[];
  blurs: () => number;
}

export function makeState(api = new FakeReviewApi()): Made {
  const questions: ConfirmQuestion[] = [];
  const closed: (Doc | undefined)[] = [];
  const answers: boolean[] = [];
  let blurs = 0;
  const state = new ReviewScreenState({
    api,
    confirm: async (question) => {
      questions.push(question);
      // Queued answers are used up in order, and a question with none left is declined.
      return answers.shift() ?? false;
    },
    close: (doc) => closed.push(doc),
    dismissKeyboard: () => {
      blurs += 1;
    },
  });
  // blurs is a function because the counter is a plain local number; returning its value would fix
  // it at 0.
  return { state, api, questions, closed, answers, blurs: () => blurs };
}

export async function flush(): Promise<void> {
  // Each await gives queued microtasks a turn, so short promise chains settle without timers. Work
  // waiting on a real timer or on I/O is not covered.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Types into the k-th controller of a block. */
export function type(made: Made, index: number, value: string, position = 0): void {
  const controller = made.state.controllersOf(index)[position];
  made.state.textChanged(controller, value);
}

export function current(made: Made, index: number, position = 0): string {
  return made.state.controllersOf(index)[position].text;
}
