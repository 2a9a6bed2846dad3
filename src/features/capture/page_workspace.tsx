// The page board: the document's pages and the photos still waiting on the
// phone, arranged by holding and dragging a tile. The board owns no document
// data; every change goes out through the owner's operations and comes back
// as new inputs. Its own state is the local order while a move is being
// sent, and the drag auto-scroll.
import type { DocPage } from '../../core/models';
import { selectionClick } from '../../platform/haptics';

export const BOARD_TEXTS = {
  titlePages: 'Your pages',
  titleEmpty: 'Start with a page.',
  hintPages: 'Hold and drag to arrange. Tap to take a closer look.',
  hintEmpty: 'Notes, assignments, ideas. Make them editable.',
  savingOrder: 'Saving page order…',
  updating: 'Updating pages…',
  attention: 'Some pages need attention · view details',
  uploading: (waiting: number) => `${waiting} uploading · keep scanning`,
  saved: (tiles: number) => `${tiles} pages · saved`,
  noAccount: 'No account needed',
  emptyTitle: 'A little less typing.',
  emptyHint: 'Scan a page or add photos below.',
  tileUploading: 'Uploading',
  tileOnDevice: 'On device',
  tileOptions: (number: string) => `Page ${number} options`,
  tileWaitingLabel: (number: string) => `Page ${number}, waiting to upload`,
  tilePageLabel: (number: string) => `Page ${number}, hold to reorder`,
  gallery: 'Add from gallery',
  scanFirst: 'Scan a page',
  scanMore: 'Scan more',
  outputFormat: 'Output format',
  create: 'Create',
} as const;

/** Output formats: the key the owner stores, the field's face and the menu entry. */
export const DOC_TYPES = [
  { key: 'doc', face: 'Word', entry: 'Word document' },
  { key: 'presentation', face: 'Slides', entry: 'PowerPoint slides' },
] as const;

export const BOARD = {
  /** Screens lower than this show no header. */
  headerMinHeight: 540,
  holdMs: 300,
  /** Distance from the grid's top or bottom edge that starts auto-scroll. */
  scrollEdge: 64,
  scrollStep: 10,
  scrollPeriodMs: 32,
  thumbDecodeWidth: 440,
  waitingDecodeWidth: 400,
  sourceOpacity: 0.22,
  liftedTurnRad: -0.045,
  targetInset: 4,
  targetFadeMs: 150,
  tileFooterHeight: 48,
  dotSpacing: 24,
  dotOffset: 12,
  dotRadius: 0.8,
  dotAlpha: 0.6,
} as const;

// ---------------------------------------------------------------------------
// Pure functions.

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  marginLeft: number;
  marginRight: number;
  marginTop: number;
  marginBottom: number;
  columnGap: number;
  rowGap: number;
}

const GRID_MARGIN_SIDE = 24;
const GRID_MARGIN_TOP = 16;
const GRID_MARGIN_BOTTOM = 24;
const GRID_COLUMN_GAP = 16;
const GRID_ROW_GAP = 18;
const TILE_ASPECT = 1.38;

export function gridLayout(width: number): GridLayout {
  const columns = width >= 700 ? 4 : width >= 480 ? 3 : 2;
  const tileWidth = Math.max(
    0,
    (width - 2 * GRID_MARGIN_SIDE - (columns - 1) * GRID_COLUMN_GAP) / columns,
  );
  return {
    columns,
    tileWidth,
    tileHeight: tileWidth * TILE_ASPECT,
    marginLeft: GRID_MARGIN_SIDE,
    marginRight: GRID_MARGIN_SIDE,
    marginTop: GRID_MARGIN_TOP,
    marginBottom: GRID_MARGIN_BOTTOM,
    columnGap: GRID_COLUMN_GAP,
    rowGap: GRID_ROW_GAP,
  };
}

/** Top-left corner of cell `index` in the grid's content. */
export function cellOrigin(layout: GridLayout, index: number): { x: number; y: number } {
  const column = index % layout.columns;
  const row = Math.floor(index / layout.columns);
  return {
    x: layout.marginLeft + column * (layout.tileWidth + layout.columnGap),
    y: layout.marginTop + row * (layout.tileHeight + layout.rowGap),
  };
}

/** The cell under a point of the grid's content, or null over a gap or margin. */
export function cellAt(layout: GridLayout, x: number, y: number, cellCount: number): number | null {
  const column = Math.floor((x - layout.marginLeft) / (layout.tileWidth + layout.columnGap));
  const row = Math.floor((y - layout.marginTop) / (layout.tileHeight + layout.rowGap));
  if (column < 0 || column >= layout.columns || row < 0) return null;
  const origin = cellOrigin(layout, row * layout.columns + column);
  if (x - origin.x > layout.tileWidth || y - origin.y > layout.tileHeight) return null;
  const index = row * layout.columns + column;
  return index < cellCount ? index : null;
}

/** Tile numbers have at least two digits: "01", "02", …, "10", "100". */
export function pageNumber(number: number): string {
  return String(number).padStart(2, '0');
}

export function tileLabel(number: number, waiting: boolean): string {
  const n = pageNumber(number);
  return waiting ? BOARD_TEXTS.tileWaitingLabel(n) : BOARD_TEXTS.tilePageLabel(n);
}

export interface StatusInputs {
  savingOrder: boolean;
  updating: boolean;
  uploading: boolean;
  attention: boolean;
  waitingCount: number;
  tileCount: number;
}

export type StatusMark = 'busy' | 'attention' | 'saved';

export function statusText(s: StatusInputs): string {
  if (s.savingOrder) return BOARD_TEXTS.savingOrder;
  if (s.updating) return BOARD_TEXTS.updating;
  if (s.attention) return BOARD_TEXTS.attention;
  if (s.uploading) return BOARD_TEXTS.uploading(s.waitingCount);
  if (s.tileCount > 0) return BOARD_TEXTS.saved(s.tileCount);
  return BOARD_TEXTS.noAccount;
}

export function statusMark(s: StatusInputs): StatusMark {
  if (s.uploading || s.updating || s.savingOrder) return 'busy';
  return s.attention ? 'attention' : 'saved';
}

export function docTypeFace(docType: string): string {
  return docType === 'doc' ? DOC_TYPES[0].face : DOC_TYPES[1].face;
}

// ---------------------------------------------------------------------------
// State.

export interface PageWorkspaceProps {
  pages: readonly DocPage[];
  pendingFiles: readonly string[];
  imageHeaders: Record<string, string>;
  url: (path: string) => string;
  openScanner: () => unknown;
  gallery: () => unknown;
  make: () => unknown;
  retryUpload: () => unknown;
  discardPending: () => unknown;
  refresh: () => unknown;
  onReorder: (page: DocPage, target: number) => Promise<unknown>;
  retake: (page: DocPage) => unknown;
  remove: (page: DocPage) => unknown;
  docType: string;
  onDocType: (key: string) => unknown;
  uploading: boolean;
  updating: boolean;
  canMake: boolean;
  orderSaved: boolean;
  error: string | null;
  skippedNotice: string | null;
}

export interface DragState {
  pageId: string;
  /** The cell the drag started from. */
  from: number;
  /** Where the finger grabbed the tile, from the tile's top-left corner. */
  grabX: number;
  grabY: number;
}

export interface PageWorkspaceSnapshot {
  inputs: PageWorkspaceProps;
  order: readonly DocPage[];
  savingOrder: boolean;
  scrollSpeed: number;
  refreshing: boolean;
  drag: DragState | null;
  /** The accepting drop target the dragged tile hovers over. */
  dropTarget: number | null;
  boardWidth: number;
  boardHeight: number;
  tileCount: number;
  attention: boolean;
  locked: boolean;
}

/** The board's grid as the auto-scroll sees it. */
export interface GridHandle {
  readonly offset: number;
  readonly maxOffset: number;
  /** Jumps without animation. */
  scrollTo(offset: number): void;
}

export type PageOption = 'retake' | 'earlier' | 'later' | 'remove';

export class PageWorkspaceState {
  private snapshot: PageWorkspaceSnapshot;
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  private scrollTimer: ReturnType<typeof setInterval> | null = null;
  private grid: GridHandle | null = null;
  /** Last finger position during a drag, relative to the grid's box. */
  private finger: { x: number; y: number } | null = null;

  constructor(inputs: PageWorkspaceProps) {
    this.snapshot = derive({
      inputs,
      order: [...inputs.pages],
      savingOrder: false,
      scrollSpeed: 0,
      refreshing: false,
      drag: null,
      dropTarget: null,
      boardWidth: 0,
      boardHeight: 0,
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): PageWorkspaceSnapshot => this.snapshot;

  get locked(): boolean {
    return this.snapshot.locked;
  }

  get attention(): boolean {
    return this.snapshot.attention;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  get hasScrollTimer(): boolean {
    return this.scrollTimer !== null;
  }

  private set(change: Partial<PageWorkspaceSnapshot>): void {
    this.snapshot = derive({ ...this.snapshot, ...change });
    this.listeners.forEach((l) => l());
  }

  /** The owner rebuilt the board; a move being sent keeps its local order. */
  setInputs(inputs: PageWorkspaceProps): void {
    if (!this.mounted || inputs === this.snapshot.inputs) return;
    this.set(this.snapshot.savingOrder ? { inputs } : { inputs, order: [...inputs.pages] });
  }

  setBoardSize(width: number, height: number): void {
    if (width === this.snapshot.boardWidth && height === this.snapshot.boardHeight) return;
    this.set({ boardWidth: width, boardHeight: height });
  }

  attachGrid(grid: GridHandle | null): void {
    this.grid = grid;
  }

  /** Shown again (a remount of the same board). */
  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.stopScrollTimer();
    this.grid = null;
  }

  async reorder(pageId: string, target: number): Promise<void> {
    this.endDrag();
    if (this.locked) return;
    const order = this.snapshot.order;
    const from = order.findIndex((p) => p.id === pageId);
    if (from < 0 || from === target || target < 0 || target >= order.length) return;
    const next = [...order];
    const [page] = next.splice(from, 1);
    next.splice(target, 0, page);
    this.set({ order: next, savingOrder: true });
    selectionClick();
    try {
      await this.snapshot.inputs.onReorder(page, target);
    } catch {
      // The owner reports its own failures through `error`.
    }
    if (!this.mounted) return;
    this.set({ savingOrder: false, order: [...this.snapshot.inputs.pages] });
  }

  /** The action chosen in a page's options sheet; the lock is read now, not when it opened. */
  async applyOption(page: DocPage, index: number, option: PageOption | undefined): Promise<void> {
    if (!this.mounted || this.locked || option === undefined) return;
    const inputs = this.snapshot.inputs;
    switch (option) {
      case 'retake':
        void inputs.retake(page);
        return;
      case 'remove':
        void inputs.remove(page);
        return;
      case 'earlier':
        await this.reorder(page.id, index - 1);
        return;
      case 'later':
        await this.reorder(page.id, index + 1);
        return;
    }
  }

  /** Pull to refresh; accepted but idle while the owner or the board is busy. */
  async pullRefresh(): Promise<void> {
    const { inputs, savingOrder, refreshing } = this.snapshot;
    if (inputs.updating || inputs.uploading || savingOrder || refreshing) return;
    this.set({ refreshing: true });
    try {
      await inputs.refresh();
    } finally {
      if (this.mounted) this.set({ refreshing: false });
    }
  }

  /** A hold on a confirmed page's tile; false when no drag may start. */
  startDrag(pageId: string, from: number, grabX: number, grabY: number): boolean {
    if (!this.mounted || this.locked || this.snapshot.drag !== null) return false;
    if (!this.snapshot.order.some((p) => p.id === pageId)) return false;
    this.finger = null;
    this.set({ drag: { pageId, from, grabX, grabY }, dropTarget: null });
    return true;
  }

  /** A drag movement; the position is relative to the grid's box. */
  dragMove(x: number, y: number): void {
    if (this.snapshot.drag === null) return;
    this.finger = { x, y };
    this.dragUpdate(y, this.snapshot.boardHeight);
    this.updateDropTarget();
  }

  /** Edge auto-scroll: `y` is the finger's distance below the grid's top edge. */
  dragUpdate(y: number, gridHeight: number): void {
    const speed =
      y < BOARD.scrollEdge ? -BOARD.scrollStep : y > gridHeight - BOARD.scrollEdge ? BOARD.scrollStep : 0;
    if (speed !== this.snapshot.scrollSpeed) this.set({ scrollSpeed: speed });
    if (this.scrollTimer === null) {
      this.scrollTimer = setInterval(this.tick, BOARD.scrollPeriodMs);
    }
  }

  /** The finger lifted: drop on the accepting target under it, if any. */
  drop(): void {
    const { drag, dropTarget } = this.snapshot;
    if (drag !== null && dropTarget !== null) {
      void this.reorder(drag.pageId, dropTarget);
    } else {
      this.endDrag();
    }
  }

  endDrag(): void {
    this.stopScrollTimer();
    this.finger = null;
    const { scrollSpeed, drag, dropTarget } = this.snapshot;
    if (scrollSpeed !== 0 || drag !== null || dropTarget !== null) {
      this.set({ scrollSpeed: 0, drag: null, dropTarget: null });
    }
  }

  private stopScrollTimer(): void {
    if (this.scrollTimer !== null) clearInterval(this.scrollTimer);
    this.scrollTimer = null;
  }

  private tick = (): void => {
    const grid = this.grid;
    const speed = this.snapshot.scrollSpeed;
    if (grid === null || speed === 0) return;
    const next = Math.min(Math.max(grid.offset + speed, 0), Math.max(grid.maxOffset, 0));
    if (next === grid.offset) return;
    grid.scrollTo(next);
    // The content moved under a still finger.
    this.updateDropTarget();
  };

  private updateDropTarget(): void {
    const { drag, order, boardWidth, locked } = this.snapshot;
    const finger = this.finger;
    let target: number | null = null;
    if (drag !== null && finger !== null && !locked) {
      const offset = this.grid?.offset ?? 0;
      const index = cellAt(gridLayout(boardWidth), finger.x, finger.y + offset, order.length);
      if (index !== null && order[index].id !== drag.pageId) target = index;
    }
    if (target !== this.snapshot.dropTarget) this.set({ dropTarget: target });
  }
}

type BaseSnapshot = Omit<PageWorkspaceSnapshot, 'tileCount' | 'attention' | 'locked'>;

function derive(s: BaseSnapshot): PageWorkspaceSnapshot {
  const { inputs } = s;
  const waiting = inputs.pendingFiles.length > 0;
  return {
    ...s,
    tileCount: s.order.length + inputs.pendingFiles.length,
    attention: inputs.error != null || inputs.skippedNotice != null || (waiting && !inputs.uploading),
    locked: !inputs.orderSaved || inputs.updating || inputs.uploading || s.savingOrder || waiting,
  };
}
