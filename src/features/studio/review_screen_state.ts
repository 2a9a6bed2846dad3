// The document studio's model: the review document, the user's current
// values, what differs from the last save, undo and redo, saving and leaving.
// Knows nothing of React; the view hands in dialogs, sheets and closing.
//
// A keystroke touches one block: changed flags, changed counts and word counts
// are kept per block and per page and adjusted for the one block that moved,
// so nothing is walked over all regions while the user types.
import { ApiException, type ApiClient } from '../../core/api_client';
import { isJsonObject, type JsonObject } from '../../core/json';
import { blockKind, blockPageId, cellText, Doc, flatCells, isTrue, reviewBlockText } from '../../core/models';
import { Store, type Listener } from '../../core/store';
import { DEFAULT_OPTIONS, REVIEW_TEXTS, type OptionKey, type OutputOptions } from './review_texts';

/** Undo steps kept; the oldest goes first. */
export const HISTORY_LIMIT = 80;

/** The formats a text region may be saved with. */
const SAVED_FORMATS = new Set(['paragraph', 'heading', 'title']);

export type ReviewApi = Pick<ApiClient, 'loadReview' | 'saveReview' | 'authHeaders' | 'pageFileUrl'>;

export interface ConfirmQuestion {
  title: string;
  text: string;
  no: string;
  yes: string;
  yesFilled: boolean;
}

/** One entry of the page picker. */
export interface PagePickEntry {
  number: number;
  regions: number;
  edited: boolean;
}

export interface ReviewScreenOptions {
  api: ReviewApi;
  /** Asks a yes-or-no question; dismissing it answers no. */
  confirm: (question: ConfirmQuestion) => Promise<boolean>;
  /** Closes the screen with its result. */
  close: (doc?: Doc) => void;
  dismissKeyboard?: () => void;
  /** Resolves once the frame showing the latest state has been drawn. */
  afterFrame?: () => Promise<void>;
  /** Shows the page photo and resolves once it is closed. */
  openSource?: (photoUrl: string, headers: Record<string, string>) => Promise<void>;
  /** Offers the pages; resolves with the chosen index, or undefined. */
  pickPage?: (entries: PagePickEntry[], current: number) => Promise<number | undefined>;
}

/** One undoable step. Its actions set values directly and never record. */
export interface Edit {
  undo: () => void;
  redo: () => void;
  page: number;
}

/** A page of the studio: blocks read from one photo, in document order. */
export interface StudioPage {
  key: string;
  /** The number the user knows the page by. */
  number: number;
  /** The "page_id" of its first block, or null. */
  pageId: string | null;
  blocks: readonly JsonObject[];
}

/**
 * The editable value behind one text field. It is ours, not the view's: the
 * field shows it and reports changes; undo, redo and reset set it.
 */
export class TextController {
  text: string;
  selection: { start: number; end: number } | null = null;
  private readonly listeners = new Set<Listener>();
  private released = false;

  constructor(
    readonly blockIndex: number,
    /** Its place in the block: 0 for a text region, the flat cell position in a table. */
    readonly position: number,
    text: string,
  ) {
    this.text = text;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.released) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getText = (): string => this.text;

  get disposed(): boolean {
    return this.released;
  }

  /** Where the field's caret and selection are. */
  select(selection: { start: number; end: number }): void {
    this.selection = selection;
  }

  /** The field's own change. */
  typed(text: string): void {
    this.text = text;
    this.notify();
  }

  /** A change from outside the field: no caret, no selection. */
  replace(text: string): void {
    this.text = text;
    this.selection = null;
    this.notify();
  }

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ReviewFields extends OutputOptions {
  review: JsonObject | null;
  imageHeaders: Readonly<Record<string, string>>;
  message: string | null;
  busy: boolean;
  dirty: boolean;
  leaving: boolean;
  readMode: boolean;
  page: number;
  savedDoc: Doc | null;
  canUndo: boolean;
  canRedo: boolean;
}

export interface ReviewSnapshot extends Readonly<ReviewFields> {
  blocks: readonly JsonObject[];
  paid: boolean;
  canEdit: boolean;
  canStyle: boolean;
  canFormat: boolean;
  optionsEditable: boolean;
  groups: readonly StudioPage[];
}

const INITIAL: ReviewFields = {
  review: null,
  imageHeaders: {},
  ...DEFAULT_OPTIONS,
  message: null,
  busy: true,
  dirty: false,
  leaving: false,
  readMode: false,
  page: 0,
  savedDoc: null,
  canUndo: false,
  canRedo: false,
};

/** A review document with the wrong shape. */
class MalformedReview extends Error {}

interface ReadReview {
  review: JsonObject;
  blocks: JsonObject[];
  options: OutputOptions;
}

function optionText(options: JsonObject, key: string, fallback: string): string {
  const value = options[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MalformedReview(key);
  return value;
}

/** Checks the keys the studio reads; the object itself is kept as it came. */
function readReview(json: unknown): ReadReview {
  if (!isJsonObject(json)) throw new MalformedReview('review');
  const docType = json['doc_type'];
  const options = json['options'];
  if (typeof docType !== 'string') throw new MalformedReview('doc_type');
  if (!isJsonObject(options)) throw new MalformedReview('options');
  const list = json['blocks'] ?? [];
  if (!Array.isArray(list)) throw new MalformedReview('blocks');
  const seen = new Set<number>();
  for (const block of list) {
    if (!isJsonObject(block)) throw new MalformedReview('block');
    const index = block['index'];
    const rows = block['rows'];
    // Two blocks under one index could not be told apart in a save.
    if (typeof index !== 'number' || !Number.isInteger(index) || seen.has(index)) throw new MalformedReview('index');
    seen.add(index);
    if (typeof block['type'] !== 'string') throw new MalformedReview('type');
    if (!Array.isArray(rows) || !rows.every(Array.isArray)) throw new MalformedReview('rows');
    if (blockKind(block, 'review') === 'text' && typeof block['text'] !== 'string') throw new MalformedReview('text');
  }
  return {
    review: json,
    blocks: list as JsonObject[],
    options: {
      docType,
      wordStyle: optionText(options, 'word_style', DEFAULT_OPTIONS.wordStyle),
      theme: optionText(options, 'theme', DEFAULT_OPTIONS.theme),
      detail: optionText(options, 'detail', DEFAULT_OPTIONS.detail),
    },
  };
}

function rowsOf(block: JsonObject): unknown[][] {
  const rows = block['rows'];
  return Array.isArray(rows) ? (rows as unknown[][]) : [];
}

function indexOf(block: JsonObject): number {
  return block['index'] as number;
}

/** What a block's fields start from: its text, or its cells in flat order; none for a figure. */
function savedValues(block: JsonObject): string[] {
  if (blockKind(block, 'review') === 'figure') return [];
  if (rowsOf(block).length === 0) return [typeof block['text'] === 'string' ? block['text'] : ''];
  return flatCells(block).map((cell) => cell.text);
}

function isEmptyRegion(block: JsonObject): boolean {
  return block['text'] === '' && rowsOf(block).length === 0 && blockKind(block, 'review') !== 'figure';
}

export function groupPages(blocks: readonly JsonObject[]): StudioPage[] {
  const byKey = new Map<string, JsonObject[]>();
  for (const block of blocks) {
    if (isEmptyRegion(block)) continue;
    const key = blockPageId(block) ?? 'document';
    const group = byKey.get(key);
    if (group) group.push(block);
    else byKey.set(key, [block]);
  }
  return [...byKey].map(([key, members], position) => {
    const first = members[0];
    const number = first['page'];
    return {
      key,
      number: typeof number === 'number' && Number.isInteger(number) ? number : position + 1,
      pageId: blockPageId(first),
      blocks: members,
    };
  });
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

export class ReviewScreenState extends Store<ReviewSnapshot> {
  private readonly api: ReviewApi;
  private readonly confirm: ReviewScreenOptions['confirm'];
  private readonly closeScreen: ReviewScreenOptions['close'];
  private readonly dismissKeyboard: () => void;
  private readonly afterFrame: () => Promise<void>;
  private readonly openSource: NonNullable<ReviewScreenOptions['openSource']>;
  private readonly offerPages: NonNullable<ReviewScreenOptions['pickPage']>;
  private loading = false;
  private scrollToTop: (() => void) | null = null;

  // The user's values, kept across saves.
  private controllers = new Map<number, TextController[]>();
  private lastText = new Map<TextController, string>();
  private types = new Map<number, string>();
  private undoStack: Edit[] = [];
  private redoStack: Edit[] = [];

  // Measured against the review document; rebuilt when it is replaced.
  private groups: StudioPage[] = [];
  private saved: OutputOptions = DEFAULT_OPTIONS;
  private blockByIndex = new Map<number, JsonObject>();
  private pageOfBlock = new Map<number, number>();
  private changedBlocks = new Set<number>();
  private blockWords = new Map<number, number>();
  private pageChangedCounts: number[] = [];
  private pageWordCounts: number[] = [];
  private pageVersions: number[] = [];
  private readonly blockListeners = new Map<number, Set<Listener>>();
  private readonly pageListeners = new Map<number, Set<Listener>>();

  constructor(options: ReviewScreenOptions) {
    super(derive(INITIAL, []));
    this.api = options.api;
    this.confirm = options.confirm;
    this.closeScreen = options.close;
    this.dismissKeyboard = options.dismissKeyboard ?? (() => {});
    this.afterFrame = options.afterFrame ?? (() => Promise.resolve());
    this.openSource = options.openSource ?? (() => Promise.resolve());
    this.offerPages = options.pickPage ?? (() => Promise.resolve(undefined));
  }

  override start(): boolean {
    if (!super.start()) return false;
    void this.load();
    return true;
  }

  override dispose(): void {
    super.dispose();
    this.disposeControllers();
    this.scrollToTop = null;
  }

  protected override set(patch: Partial<ReviewFields>): void {
    super.set(derive({ ...this.state, ...patch }, this.groups));
  }

  /** Emits only when something the views show has changed. */
  private update(patch: Partial<ReviewFields>): void {
    const current = this.state as unknown as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (changed) this.set(patch);
  }

  /** The view's scroll position, returned to the top on a page change. */
  attachScroller(scrollToTop: (() => void) | null): void {
    this.scrollToTop = scrollToTop;
  }

  // ---- reading the values ----

  controllersOf(index: number): readonly TextController[] {
    return this.controllers.get(index) ?? [];
  }

  typeOf(block: JsonObject): string {
    return this.types.get(indexOf(block)) ?? (block['type'] as string);
  }

  /** A copy of the block with its current format and text. */
  value(block: JsonObject): JsonObject {
    const index = indexOf(block);
    const copy: JsonObject = { ...block };
    const type = this.types.get(index);
    if (type !== undefined) copy['type'] = type;
    const controllers = this.controllers.get(index);
    if (!controllers || controllers.length === 0) return copy;
    const rows = rowsOf(block);
    if (rows.length === 0) {
      copy['text'] = controllers[0].text;
      return copy;
    }
    let k = 0;
    copy['rows'] = rows.map((row) =>
      row.map((cell) => {
        const controller = controllers[k++];
        return controller ? controller.text : cellText(cell);
      }),
    );
    return copy;
  }

  /**
   * Whether the block's current value differs from the saved one. Cells are
   * compared by their text, so a numeric cell left alone is not a change.
   */
  blockChanged(block: JsonObject): boolean {
    const index = indexOf(block);
    if (this.typeOf(block) !== block['type']) return true;
    const controllers = this.controllers.get(index);
    if (!controllers || controllers.length === 0) return false;
    const rows = rowsOf(block);
    if (rows.length === 0) return controllers[0].text !== block['text'];
    let k = 0;
    for (const row of rows) {
      for (const cell of row) {
        const controller = controllers[k++];
        if (controller && controller.text !== cellText(cell)) return true;
      }
    }
    return false;
  }

  isChanged(index: number): boolean {
    return this.changedBlocks.has(index);
  }

  /** The page's word count, for the card's header line. */
  wordCount(page: number): number {
    return this.pageWordCounts[page] ?? 0;
  }

  pageHasChanges(page: number): boolean {
    return (this.pageChangedCounts[page] ?? 0) > 0;
  }

  /** Moves whenever a value on the page changes. */
  pageVersion(page: number): number {
    return this.pageVersions[page] ?? 0;
  }

  subscribeBlock(index: number, listener: Listener): () => void {
    return subscribeKeyed(this.blockListeners, index, listener);
  }

  subscribePage(page: number, listener: Listener): () => void {
    return subscribeKeyed(this.pageListeners, page, listener);
  }

  /** How many steps undo can go back; for tests and the benchmark. */
  get historyDepth(): { undo: number; redo: number } {
    return { undo: this.undoStack.length, redo: this.redoStack.length };
  }

  // ---- load ----

  load = async (): Promise<void> => {
    if (this.loading) return;
    this.loading = true;
    this.update({ busy: true, message: null });
    try {
      const answer = await this.api.loadReview();
      if (!this.mounted) return;
      const headers = await this.api.authHeaders();
      if (!this.mounted) return;
      const read = readReview(answer);
      this.disposeControllers();
      for (const block of read.blocks) {
        const index = indexOf(block);
        this.types.set(index, block['type'] as string);
        const values = savedValues(block);
        if (values.length === 0) continue;
        const controllers = values.map((text, position) => new TextController(index, position, text));
        controllers.forEach((c) => this.lastText.set(c, c.text));
        this.controllers.set(index, controllers);
      }
      this.measureAgainst(read);
      this.set({ review: read.review, imageHeaders: headers, ...read.options, page: 0, dirty: false, canUndo: false, canRedo: false });
    } catch (error) {
      if (!this.mounted) return;
      this.update({ message: error instanceof ApiException ? error.detail : REVIEW_TEXTS.loadFailed });
    } finally {
      this.loading = false;
      if (this.mounted) this.update({ busy: false });
    }
  };

  /** Rebuilds pages, changed flags and word counts for a new review document. */
  private measureAgainst(read: ReadReview): void {
    this.saved = read.options;
    this.groups = groupPages(read.blocks);
    this.blockByIndex = new Map(read.blocks.map((block) => [indexOf(block), block]));
    this.pageOfBlock = new Map();
    this.groups.forEach((group, page) => group.blocks.forEach((block) => this.pageOfBlock.set(indexOf(block), page)));
    this.changedBlocks = new Set();
    this.blockWords = new Map();
    this.pageChangedCounts = this.groups.map(() => 0);
    this.pageWordCounts = this.groups.map(() => 0);
    this.pageVersions = this.groups.map((_, page) => (this.pageVersions[page] ?? 0) + 1);
    for (const block of read.blocks) {
      const index = indexOf(block);
      const page = this.pageOfBlock.get(index);
      const changed = this.blockChanged(block);
      if (changed) this.changedBlocks.add(index);
      if (page === undefined) continue;
      const words = countWords(reviewBlockText(this.value(block)));
      this.blockWords.set(index, words);
      this.pageWordCounts[page] += words;
      if (changed) this.pageChangedCounts[page] += 1;
    }
    notifyAll(this.blockListeners);
    notifyAll(this.pageListeners);
  }

  /** Re-measures one block after its values moved. */
  private remeasure(index: number): void {
    const block = this.blockByIndex.get(index);
    if (!block) return;
    const page = this.pageOfBlock.get(index);
    const changed = this.blockChanged(block);
    const flipped = changed !== this.changedBlocks.has(index);
    if (flipped) {
      if (changed) this.changedBlocks.add(index);
      else this.changedBlocks.delete(index);
    }
    // Its format may have moved without its changed flag.
    notifyKeyed(this.blockListeners, index);
    if (page === undefined) return;
    if (flipped) this.pageChangedCounts[page] += changed ? 1 : -1;
    const words = countWords(reviewBlockText(this.value(block)));
    this.pageWordCounts[page] += words - (this.blockWords.get(index) ?? 0);
    this.blockWords.set(index, words);
    this.pageVersions[page] += 1;
    notifyKeyed(this.pageListeners, page);
  }

  // ---- changes ----

  /** Recomputes `dirty` and the status line. */
  changed(): void {
    const s = this.state;
    const optionsDiffer =
      s.docType !== this.saved.docType ||
      s.wordStyle !== this.saved.wordStyle ||
      s.theme !== this.saved.theme ||
      s.detail !== this.saved.detail;
    const dirty = optionsDiffer || this.changedBlocks.size > 0;
    this.update({
      dirty,
      message: dirty ? REVIEW_TEXTS.unsaved : REVIEW_TEXTS.clean,
      canUndo: this.undoStack.length > 0,
      canRedo: this.redoStack.length > 0,
    });
  }

  record(edit: Edit): void {
    this.undoStack.push(edit);
    if (this.undoStack.length > HISTORY_LIMIT) this.undoStack.shift();
    this.redoStack = [];
  }

  /** One user change of a field: each keystroke, paste, cut or input-method update. */
  textChanged(controller: TextController, text: string): void {
    if (controller.disposed || !this.state.canEdit) return;
    const previous = this.lastText.get(controller) ?? '';
    this.lastText.set(controller, text);
    if (controller.text !== text) controller.typed(text);
    if (previous !== text) {
      this.record({
        undo: () => this.setController(controller, previous),
        redo: () => this.setController(controller, text),
        page: this.state.page,
      });
    }
    this.remeasure(controller.blockIndex);
    this.changed();
  }

  private setController(controller: TextController, text: string): void {
    controller.replace(text);
    this.lastText.set(controller, text);
    this.remeasure(controller.blockIndex);
  }

  private setType(index: number, type: string): void {
    this.types.set(index, type);
    this.remeasure(index);
  }

  /** The format chooser of a text region; choosing the current format is still a step. */
  chooseFormat(index: number, format: string): void {
    if (!this.state.canEdit) return;
    const block = this.blockByIndex.get(index);
    const previous = this.types.get(index) ?? (block ? (block['type'] as string) : format);
    this.record({
      undo: () => this.setType(index, previous),
      redo: () => this.setType(index, format),
      page: this.state.page,
    });
    this.setType(index, format);
    this.changed();
  }

  /** A chip of the option choices; not recorded in the history. */
  chooseOption(key: OptionKey, value: string): void {
    if (!this.state.canStyle) return;
    this.set({ [key]: value });
    this.changed();
  }

  travel(direction: 'undo' | 'redo'): void {
    const source = direction === 'undo' ? this.undoStack : this.redoStack;
    const target = direction === 'undo' ? this.redoStack : this.undoStack;
    if (this.state.busy || source.length === 0) return;
    this.dismissKeyboard();
    const edit = source.pop() as Edit;
    target.push(edit);
    if (direction === 'undo') edit.undo();
    else edit.redo();
    const page = Math.min(edit.page, Math.max(this.groups.length - 1, 0));
    const moved = page !== this.state.page;
    this.update({ page });
    if (moved) this.scrollToTop?.();
    this.changed();
  }

  /** Returns the current page to the review document, as one step, after asking. */
  resetPage = async (): Promise<void> => {
    if (!this.state.canEdit || this.groups.length === 0) return;
    const yes = await this.confirm({
      title: REVIEW_TEXTS.resetTitle,
      text: REVIEW_TEXTS.resetText,
      no: REVIEW_TEXTS.keepEditing,
      yes: REVIEW_TEXTS.resetPage,
      yesFilled: true,
    });
    if (!yes || !this.mounted || !this.state.canEdit) return;
    this.dismissKeyboard();
    const page = this.state.page;
    const group = this.groups[page];
    if (!group) return;
    const before: { index: number; type: string; texts: string[] }[] = [];
    const after: typeof before = [];
    for (const block of group.blocks) {
      const index = indexOf(block);
      const controllers = this.controllersOf(index);
      const saved = savedValues(block);
      before.push({ index, type: this.typeOf(block), texts: controllers.map((c) => c.text) });
      after.push({ index, type: block['type'] as string, texts: controllers.map((c, k) => saved[k] ?? c.text) });
    }
    const apply = (values: typeof before) => {
      for (const { index, type, texts } of values) {
        this.types.set(index, type);
        this.controllersOf(index).forEach((c, k) => {
          c.replace(texts[k]);
          this.lastText.set(c, texts[k]);
        });
        this.remeasure(index);
      }
    };
    this.record({ undo: () => apply(before), redo: () => apply(after), page });
    apply(after);
    this.changed();
  };

  // ---- save ----

  save = async (): Promise<void> => {
    const s = this.state;
    if (!s.canStyle || !s.dirty) return;
    this.dismissKeyboard();
    const changes = this.changesToSave();
    if (changes === null) {
      this.update({ message: REVIEW_TEXTS.emptyRegion });
      return;
    }
    const review = s.review as JsonObject;
    const body: JsonObject = {
      id: review['id'],
      revision: review['revision'],
      changes,
      doc_type: s.docType,
      options: { word_style: s.wordStyle, theme: s.theme, detail: s.detail },
    };
    this.update({ busy: true, message: REVIEW_TEXTS.savingStatus });
    try {
      const answer = await this.api.saveReview(body);
      if (!this.mounted) return;
      this.takeSaved(answer);
    } catch (error) {
      if (!this.mounted) return;
      this.update({ message: error instanceof ApiException ? error.detail : REVIEW_TEXTS.saveUnconfirmed });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  };

  /** The edited blocks as the service takes them; null when a text region was emptied. */
  private changesToSave(): JsonObject[] | null {
    const s = this.state;
    const changes: JsonObject[] = [];
    for (const block of s.blocks) {
      if (!this.changedBlocks.has(indexOf(block))) continue;
      const value = this.value(block);
      const rows = rowsOf(value);
      if (rows.length > 0) {
        changes.push({ index: value['index'], rows });
        continue;
      }
      const text = typeof value['text'] === 'string' ? value['text'] : '';
      if (text.trim() === '') return null;
      const change: JsonObject = { index: value['index'], text };
      if (s.canFormat && SAVED_FORMATS.has(value['type'] as string)) change['type'] = value['type'];
      changes.push(change);
    }
    return changes;
  }

  /** The saved review becomes the one edited, with a fresh history. */
  private takeSaved(answer: JsonObject): void {
    const read = readReview(answer['review']);
    const doc = answer['doc'];
    if (!isJsonObject(doc)) throw new MalformedReview('doc');
    const savedDoc = Doc.fromJson(doc);
    this.measureAgainst(read);
    this.undoStack = [];
    this.redoStack = [];
    const page = this.state.page < this.groups.length ? this.state.page : 0;
    this.set({
      review: read.review,
      savedDoc,
      dirty: false,
      page,
      canUndo: false,
      canRedo: false,
      message: isTrue(read.review['paid']) ? REVIEW_TEXTS.savedPaid : REVIEW_TEXTS.savedUnpaid,
    });
  }

  // ---- leaving ----

  leave = async (): Promise<void> => {
    if (this.state.busy || this.state.leaving) return;
    if (this.state.dirty) {
      const discard = await this.confirm({
        title: REVIEW_TEXTS.leaveTitle,
        text: REVIEW_TEXTS.leaveText,
        no: REVIEW_TEXTS.keepEditing,
        yes: REVIEW_TEXTS.discardEdits,
        yesFilled: false,
      });
      if (!this.mounted || !discard) return;
    }
    if (!this.mounted || this.state.leaving) return;
    this.set({ leaving: true, dirty: false });
    await this.afterFrame();
    if (this.mounted) this.closeScreen(this.state.savedDoc ?? undefined);
  };

  /**
   * The system back gesture: true when it may close the screen at once with
   * no result; otherwise it is held back and runs `leave`.
   */
  backGesture(): boolean {
    const s = this.state;
    if (s.leaving || (!s.busy && !s.dirty && s.savedDoc === null)) return true;
    void this.leave();
    return false;
  }

  // ---- pages ----

  goToPage(page: number): void {
    if (this.state.busy || page < 0 || page >= this.groups.length) return;
    this.dismissKeyboard();
    this.update({ page });
    this.scrollToTop?.();
  }

  setReadMode(on: boolean): void {
    this.dismissKeyboard();
    this.update({ readMode: on });
  }

  /** The address of the current page's photo, or null when it has none. */
  sourceUrl(): string | null {
    const group = this.groups[this.state.page];
    return group?.pageId != null ? this.api.pageFileUrl(group.pageId) : null;
  }

  showSource = async (): Promise<void> => {
    const url = this.sourceUrl();
    if (url === null) return;
    this.dismissKeyboard();
    await this.openSource(url, { ...this.state.imageHeaders });
  };

  pickPage = async (): Promise<void> => {
    if (this.state.busy || this.groups.length === 0) return;
    const entries = this.groups.map((group, page) => ({
      number: group.number,
      regions: group.blocks.length,
      edited: this.pageHasChanges(page),
    }));
    const chosen = await this.offerPages(entries, this.state.page);
    if (chosen !== undefined && this.mounted) this.goToPage(chosen);
  };

  disposeControllers(): void {
    for (const list of this.controllers.values()) list.forEach((c) => c.dispose());
    this.controllers = new Map();
    this.lastText = new Map();
    this.types = new Map();
    this.undoStack = [];
    this.redoStack = [];
  }
}

function derive(fields: ReviewFields, groups: readonly StudioPage[]): ReviewSnapshot {
  const review = fields.review;
  const blocks = review && Array.isArray(review['blocks']) ? (review['blocks'] as JsonObject[]) : [];
  const capabilities = review?.['capabilities'];
  return {
    ...fields,
    blocks,
    paid: isTrue(review?.['paid']),
    canEdit: !fields.busy && isTrue(review?.['editable']),
    canStyle: !fields.busy && isTrue(review?.['options_editable']),
    canFormat: isJsonObject(capabilities) && isTrue(capabilities['block_format']),
    optionsEditable: isTrue(review?.['options_editable']),
    groups: review ? groups : [],
  };
}

function subscribeKeyed(map: Map<number, Set<Listener>>, key: number, listener: Listener): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(listener);
  return () => {
    const current = map.get(key);
    current?.delete(listener);
    if (current?.size === 0) map.delete(key);
  };
}

function notifyKeyed(map: Map<number, Set<Listener>>, key: number): void {
  const set = map.get(key);
  if (set) for (const listener of [...set]) listener();
}

function notifyAll(map: Map<number, Set<Listener>>): void {
  for (const set of [...map.values()]) for (const listener of [...set]) listener();
}
