// The page board's own state: the local order while a move is being sent,
// the drag and its edge auto-scroll. The board owns no document data; every
// change goes out through the owner's operations and comes back as new inputs.
import type { DocPage } from '../../core/models';
import { Store } from '../../core/store';
import { selectionClick } from '../../platform/haptics';
import { BOARD } from './page_board';
import { cellAt, cellOrigin, gridLayout } from './page_grid';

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
  /** Opens the page's corners to adjust, and replaces the page with the result. */
  adjust: (page: DocPage) => unknown;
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

export type PageOption = 'retake' | 'adjust' | 'earlier' | 'later' | 'remove';

export class PageWorkspaceState extends Store<PageWorkspaceSnapshot> {
  private scrollTimer: ReturnType<typeof setInterval> | null = null;
  private grid: GridHandle | null = null;
  /** Finger positions during a drag, relative to the grid's box. */
  private finger: { x: number; y: number } | null = null;
  private dragStart = { x: 0, y: 0 };

  constructor(inputs: PageWorkspaceProps) {
    super(
      derive({
        inputs,
        order: [...inputs.pages],
        savingOrder: false,
        scrollSpeed: 0,
        refreshing: false,
        drag: null,
        dropTarget: null,
        boardWidth: 0,
        boardHeight: 0,
      }),
    );
    // Shown from the start: the board is built by the view that shows it.
    this.start();
  }

  get locked(): boolean {
    return this.state.locked;
  }

  get attention(): boolean {
    return this.state.attention;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  get hasScrollTimer(): boolean {
    return this.scrollTimer !== null;
  }

  protected override set(change: Partial<PageWorkspaceSnapshot>): void {
    super.set(derive({ ...this.state, ...change }));
  }

  /** The owner rebuilt the board; a move being sent keeps its local order. */
  setInputs(inputs: PageWorkspaceProps): void {
    if (!this.mounted || inputs === this.state.inputs) return;
    this.set(this.state.savingOrder ? { inputs } : { inputs, order: [...inputs.pages] });
  }

  setBoardSize(width: number, height: number): void {
    if (width === this.state.boardWidth && height === this.state.boardHeight) return;
    this.set({ boardWidth: width, boardHeight: height });
  }

  attachGrid(grid: GridHandle | null): void {
    this.grid = grid;
  }

  override dispose(): void {
    super.dispose();
    // A finger still on the board must not start the edge scroll again.
    this.endDrag();
    this.grid = null;
  }

  async reorder(pageId: string, target: number): Promise<void> {
    this.endDrag();
    if (this.locked) return;
    const order = this.state.order;
    const from = order.findIndex((p) => p.id === pageId);
    if (from < 0 || from === target || target < 0 || target >= order.length) return;
    const next = [...order];
    const [page] = next.splice(from, 1);
    next.splice(target, 0, page);
    this.set({ order: next, savingOrder: true });
    selectionClick();
    try {
      await this.state.inputs.onReorder(page, target);
    } catch {
      // The owner reports its own failures through `error`.
    }
    if (!this.mounted) return;
    this.set({ savingOrder: false, order: [...this.state.inputs.pages] });
  }

  /** The action chosen in a page's options sheet; the lock is read now, not when it opened. */
  async applyOption(page: DocPage, index: number, option: PageOption | undefined): Promise<void> {
    if (!this.mounted || this.locked || option === undefined) return;
    const inputs = this.state.inputs;
    switch (option) {
      case 'retake':
        void inputs.retake(page);
        return;
      case 'adjust':
        void inputs.adjust(page);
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
    const { inputs, savingOrder, refreshing } = this.state;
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
    if (!this.mounted || this.locked || this.state.drag !== null) return false;
    if (!this.state.order.some((p) => p.id === pageId)) return false;
    // The grid's box does not move during a drag, so this point plus the
    // finger's translation is the finger relative to that box.
    const origin = cellOrigin(gridLayout(this.state.boardWidth), from);
    this.dragStart = { x: origin.x + grabX, y: origin.y - (this.grid?.offset ?? 0) + grabY };
    this.finger = null;
    this.set({ drag: { pageId, from, grabX, grabY }, dropTarget: null });
    return true;
  }

  /**
   * The finger moved by (dx, dy) since the drag started. Gives where the
   * lifted copy's top-left corner goes, relative to the grid's box.
   */
  dragMoveBy(dx: number, dy: number): { x: number; y: number } | null {
    const drag = this.state.drag;
    if (drag === null) return null;
    const x = this.dragStart.x + dx;
    const y = this.dragStart.y + dy;
    this.dragMove(x, y);
    return { x: x - drag.grabX, y: y - drag.grabY };
  }

  /** A drag movement; the position is relative to the grid's box. */
  dragMove(x: number, y: number): void {
    if (this.state.drag === null) return;
    this.finger = { x, y };
    this.dragUpdate(y, this.state.boardHeight);
    this.updateDropTarget();
  }

  /** Edge auto-scroll: `y` is the finger's distance below the grid's top edge. */
  dragUpdate(y: number, gridHeight: number): void {
    const speed =
      y < BOARD.scrollEdge ? -BOARD.scrollStep : y > gridHeight - BOARD.scrollEdge ? BOARD.scrollStep : 0;
    if (speed !== this.state.scrollSpeed) this.set({ scrollSpeed: speed });
    if (this.scrollTimer === null) {
      this.scrollTimer = setInterval(this.tick, BOARD.scrollPeriodMs);
    }
  }

  /** The finger lifted: drop on the accepting target under it, if any. */
  drop(): void {
    const { drag, dropTarget } = this.state;
    if (drag !== null && dropTarget !== null) {
      void this.reorder(drag.pageId, dropTarget);
    } else {
      this.endDrag();
    }
  }

  endDrag(): void {
    this.stopScrollTimer();
    this.finger = null;
    const { scrollSpeed, drag, dropTarget } = this.state;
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
    const speed = this.state.scrollSpeed;
    if (grid === null || speed === 0) return;
    const next = Math.min(Math.max(grid.offset + speed, 0), Math.max(grid.maxOffset, 0));
    if (next === grid.offset) return;
    grid.scrollTo(next);
    // The content moved under a still finger.
    this.updateDropTarget();
  };

  private updateDropTarget(): void {
    const { drag, order, boardWidth, locked } = this.state;
    const finger = this.finger;
    let target: number | null = null;
    if (drag !== null && finger !== null && !locked) {
      const offset = this.grid?.offset ?? 0;
      const index = cellAt(gridLayout(boardWidth), finger.x, finger.y + offset, order.length);
      if (index !== null && order[index].id !== drag.pageId) target = index;
    }
    if (target !== this.state.dropTarget) this.set({ dropTarget: target });
  }
}

type BaseSnapshot = Omit<PageWorkspaceSnapshot, 'tileCount' | 'attention' | 'locked'>;

function derive(s: BaseSnapshot): PageWorkspaceSnapshot {
  const { inputs } = s;
  const waiting = inputs.pendingFiles.length > 0;
  const tileCount = s.order.length + inputs.pendingFiles.length;
  return {
    ...s,
    tileCount,
    // A failure with no page on the board (offline at start) is no page's fault;
    // its notice says what happened.
    attention:
      (inputs.error != null && tileCount > 0) || inputs.skippedNotice != null || (waiting && !inputs.uploading),
    locked: !inputs.orderSaved || inputs.updating || inputs.uploading || s.savingOrder || waiting,
  };
}
