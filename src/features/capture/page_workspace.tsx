// The page board: the document's pages and the photos still waiting on the
// phone, arranged by holding and dragging a tile. The board owns no document
// data; every change goes out through the owner's operations and comes back
// as new inputs. Its own state is the local order while a move is being
// sent, and the drag auto-scroll.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { FlatList, Gesture, GestureDetector, RefreshControl, ScrollView } from 'react-native-gesture-handler';
import { ActivityIndicator, Menu, Text, TouchableRipple, Tooltip } from 'react-native-paper';
import Animated, {
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';
import type { DocPage } from '../../core/models';
import { Store } from '../../core/store';
import { useAppTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { FilledButton, IconAction, LocalImage, RemoteImage } from '../../core/widgets';
import { selectionClick } from '../../platform/haptics';
import { openPageOptions, openPagePreview, openPageStatus } from './page_sheets';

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
    this.stopScrollTimer();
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
  return {
    ...s,
    tileCount: s.order.length + inputs.pendingFiles.length,
    attention: inputs.error != null || inputs.skippedNotice != null || (waiting && !inputs.uploading),
    locked: !inputs.orderSaved || inputs.updating || inputs.uploading || s.savingOrder || waiting,
  };
}

// ---------------------------------------------------------------------------
// Views.

export function PageWorkspace(props: PageWorkspaceProps) {
  const [board] = useState(() => new PageWorkspaceState(props));
  useLayoutEffect(() => board.setInputs(props), [board, props]);
  useEffect(() => {
    // Shown again after a remount of the same board.
    board.start();
    return () => board.dispose();
  }, [board]);
  const snap = useStore(board);
  const theme = useAppTheme();
  const { height: screenHeight } = useWindowDimensions();
  const tall = screenHeight >= BOARD.headerMinHeight;
  const hasTiles = snap.tileCount > 0;
  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]}>
      <View style={[styles.header, { marginVertical: tall ? 12 : 0 }]}>
        {tall ? (
          <>
            <Text variant="headlineSmall" style={styles.bold}>
              {hasTiles ? BOARD_TEXTS.titlePages : BOARD_TEXTS.titleEmpty}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
              {hasTiles ? BOARD_TEXTS.hintPages : BOARD_TEXTS.hintEmpty}
            </Text>
          </>
        ) : null}
        <StatusLine snap={snap} onPress={() => void openPageStatus(board)} />
      </View>
      <BoardArea board={board} snap={snap} />
      <BottomPanel snap={snap} />
    </View>
  );
}

function StatusLine({ snap, onPress }: { snap: PageWorkspaceSnapshot; onPress: () => void }) {
  const theme = useAppTheme();
  const { inputs } = snap;
  const status: StatusInputs = {
    savingOrder: snap.savingOrder,
    updating: inputs.updating,
    uploading: inputs.uploading,
    attention: snap.attention,
    waitingCount: inputs.pendingFiles.length,
    tileCount: snap.tileCount,
  };
  const text = statusText(status);
  const mark = statusMark(status);
  const color = snap.attention ? theme.colors.error : theme.extra.muted;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      borderless
      style={styles.statusRow}
    >
      <View style={styles.statusInner}>
        {mark === 'busy' ? (
          <ActivityIndicator size={14} testID="status-spinner" />
        ) : (
          <MaterialCommunityIcons
            name={mark === 'attention' ? 'information' : 'check-circle-outline'}
            size={16}
            color={mark === 'attention' ? theme.colors.error : theme.extra.muted}
            testID={`status-${mark}`}
          />
        )}
        <Text variant="bodySmall" style={[styles.statusText, { color }]} numberOfLines={1}>
          {text}
        </Text>
        <MaterialCommunityIcons name="chevron-right" size={18} color={theme.extra.muted} />
      </View>
    </TouchableRipple>
  );
}

type Cell = { key: string; index: number } & ({ page: DocPage; file?: never } | { file: string; page?: never });

function RowGap() {
  return <View style={styles.rowGap} />;
}

function BoardArea({ board, snap }: { board: PageWorkspaceState; snap: PageWorkspaceSnapshot }) {
  const theme = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const listRef = useRef<FlatList<Cell>>(null);
  const scroll = useRef({ offset: 0, content: 0, viewport: 0 });
  const [grid] = useState<GridHandle>(() => ({
    get offset() {
      return scroll.current.offset;
    },
    get maxOffset() {
      return Math.max(0, scroll.current.content - scroll.current.viewport);
    },
    scrollTo(offset: number) {
      scroll.current.offset = offset;
      listRef.current?.scrollToOffset({ offset, animated: false });
    },
  }));
  useEffect(() => {
    board.attachGrid(grid);
    return () => board.attachGrid(null);
  }, [board, grid]);
  const liftX = useSharedValue(0);
  const liftY = useSharedValue(0);

  // Until the area is measured it spans the window's width.
  const layout = useMemo(() => gridLayout(snap.boardWidth || windowWidth), [snap.boardWidth, windowWidth]);
  useEffect(() => {
    scroll.current.offset = 0;
  }, [layout.columns]);

  const { order, inputs } = snap;
  const cells = useMemo<Cell[]>(
    () => [
      ...order.map((page, index) => ({ key: `page-${page.id}`, index, page })),
      ...inputs.pendingFiles.map((file, i) => ({ key: `file-${file}`, index: order.length + i, file })),
    ],
    [order, inputs.pendingFiles],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    scroll.current.viewport = height;
    board.setBoardSize(width, height);
  };
  const refreshControl = (
    <RefreshControl refreshing={snap.refreshing} onRefresh={() => void board.pullRefresh()} />
  );
  const drag = snap.drag;

  return (
    <View style={styles.board} onLayout={onLayout} testID="page-board">
      <BoardPainter color={theme.colors.outlineVariant} />
      {snap.tileCount > 0 ? (
        <FlatList
          key={`grid-${layout.columns}`}
          ref={listRef}
          testID="page-grid"
          data={cells}
          numColumns={layout.columns}
          keyExtractor={(cell) => cell.key}
          extraData={snap}
          renderItem={({ item }) => (
            <BoardCell
              board={board}
              snap={snap}
              cell={item}
              layout={layout}
              liftX={liftX}
              liftY={liftY}
            />
          )}
          columnWrapperStyle={{ columnGap: layout.columnGap }}
          ItemSeparatorComponent={RowGap}
          contentContainerStyle={{
            paddingLeft: layout.marginLeft,
            paddingRight: layout.marginRight,
            paddingTop: layout.marginTop,
            paddingBottom: layout.marginBottom,
          }}
          initialNumToRender={layout.columns * 4}
          refreshControl={refreshControl}
          scrollEventThrottle={16}
          onScroll={(e) => {
            scroll.current.offset = e.nativeEvent.contentOffset.y;
          }}
          onContentSizeChange={(_w, h) => {
            scroll.current.content = h;
          }}
        />
      ) : (
        <ScrollView
          refreshControl={refreshControl}
          contentContainerStyle={[styles.emptyScroll, { minHeight: snap.boardHeight }]}
          testID="empty-board-list"
        >
          <EmptyBoard />
        </ScrollView>
      )}
      {drag !== null && drag.from < order.length ? (
        <LiftedTile liftX={liftX} liftY={liftY} layout={layout}>
          {pageTile(board, snap, drag.from, true)}
        </LiftedTile>
      ) : null}
    </View>
  );
}

/** The tile of the confirmed page at `index`; a lifted copy takes no taps. */
function pageTile(
  board: PageWorkspaceState,
  snap: PageWorkspaceSnapshot,
  index: number,
  lifted = false,
): ReactNode {
  const page = snap.order[index];
  const { inputs } = snap;
  return (
    <PaperTile
      image={
        <RemoteImage
          uri={inputs.url(page.bestThumb)}
          headers={inputs.imageHeaders}
          decodeWidth={BOARD.thumbDecodeWidth}
          resizeMode="cover"
          style={styles.fill}
          fallback={<ImageMissing />}
        />
      }
      number={index + 1}
      waiting={false}
      uploading={false}
      lifted={lifted}
      onTap={lifted ? undefined : () => void openPagePreview(board, page, index)}
      onMore={lifted || snap.locked ? undefined : () => void openPageOptions(board, page, index)}
    />
  );
}

function waitingTile(snap: PageWorkspaceSnapshot, file: string, index: number): ReactNode {
  return (
    <PaperTile
      image={
        <LocalImage
          path={file}
          decodeWidth={BOARD.waitingDecodeWidth}
          resizeMode="contain"
          style={styles.fill}
          fallback={<ImageMissing />}
        />
      }
      number={index + 1}
      waiting
      uploading={snap.inputs.uploading}
      lifted={false}
    />
  );
}

function ImageMissing() {
  const theme = useAppTheme();
  return (
    <View style={styles.centred}>
      <MaterialCommunityIcons name="image-outline" size={28} color={theme.extra.muted} />
    </View>
  );
}

function BoardCell({
  board,
  snap,
  cell,
  layout,
  liftX,
  liftY,
}: {
  board: PageWorkspaceState;
  snap: PageWorkspaceSnapshot;
  cell: Cell;
  layout: GridLayout;
  liftX: SharedValue<number>;
  liftY: SharedValue<number>;
}) {
  const size = { width: layout.tileWidth, height: layout.tileHeight };
  if (cell.file !== undefined) {
    return <View style={size}>{waitingTile(snap, cell.file, cell.index)}</View>;
  }
  const source = snap.drag !== null && snap.drag.pageId === cell.page.id;
  return (
    <DraggablePage
      board={board}
      pageId={cell.page.id}
      index={cell.index}
      layout={layout}
      locked={snap.locked}
      source={source}
      target={snap.dropTarget === cell.index}
      liftX={liftX}
      liftY={liftY}
    >
      {pageTile(board, snap, cell.index)}
    </DraggablePage>
  );
}

/** A confirmed page's cell: held for 300 ms it lifts; it is also a drop target. */
function DraggablePage({
  board,
  pageId,
  index,
  layout,
  locked,
  source,
  target,
  liftX,
  liftY,
  children,
}: {
  board: PageWorkspaceState;
  pageId: string;
  index: number;
  layout: GridLayout;
  locked: boolean;
  source: boolean;
  target: boolean;
  liftX: SharedValue<number>;
  liftY: SharedValue<number>;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const reducedMotion = useReducedMotion();
  const highlight = useSharedValue(0);
  useEffect(() => {
    const to = target ? 1 : 0;
    highlight.set(reducedMotion ? to : withTiming(to, { duration: BOARD.targetFadeMs }));
  }, [target, reducedMotion, highlight]);
  const highlightStyle = useAnimatedStyle(() => ({ opacity: highlight.get() }));
  const insetStyle = useAnimatedStyle(() => ({ padding: highlight.get() * BOARD.targetInset }));

  const pan = useMemo(() => {
    // Only the gesture that started the board's drag may move or end it.
    const owns = () => board.getSnapshot().drag?.pageId === pageId;
    const follow = (at: { x: number; y: number } | null) => {
      if (at === null) return;
      liftX.set(at.x);
      liftY.set(at.y);
    };
    return Gesture.Pan()
      .activateAfterLongPress(BOARD.holdMs)
      .enabled(!locked)
      .runOnJS(true)
      .withTestId(`drag-${pageId}`)
      .onStart((e) => {
        if (board.startDrag(pageId, index, e.x, e.y)) follow(board.dragMoveBy(0, 0));
      })
      .onUpdate((e) => {
        if (owns()) follow(board.dragMoveBy(e.translationX, e.translationY));
      })
      .onEnd((e, success) => {
        if (!owns()) return;
        // Judge the drop where the finger lifted, even if earlier moves were coalesced.
        follow(board.dragMoveBy(e.translationX, e.translationY));
        if (success) board.drop();
        else board.endDrag();
      })
      .onFinalize(() => {
        if (owns()) board.endDrag();
      });
  }, [board, pageId, index, locked, liftX, liftY]);

  return (
    <GestureDetector gesture={pan}>
      <View style={{ width: layout.tileWidth, height: layout.tileHeight }} collapsable={false}>
        <Animated.View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            styles.target,
            { backgroundColor: theme.colors.primaryContainer },
            highlightStyle,
          ]}
        />
        <Animated.View style={[styles.fill, insetStyle, source ? styles.source : null]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

function LiftedTile({
  liftX,
  liftY,
  layout,
  children,
}: {
  liftX: SharedValue<number>;
  liftY: SharedValue<number>;
  layout: GridLayout;
  children: ReactNode;
}) {
  const follow = useAnimatedStyle(() => ({
    transform: [
      { translateX: liftX.get() },
      { translateY: liftY.get() },
      { rotate: `${BOARD.liftedTurnRad}rad` },
    ],
  }));
  return (
    <Animated.View
      pointerEvents="none"
      testID="lifted-tile"
      style={[styles.lifted, { width: layout.tileWidth, height: layout.tileHeight }, follow]}
    >
      {children}
    </Animated.View>
  );
}

export interface PaperTileProps {
  image: ReactNode;
  /** 1-based position on the board. */
  number: number;
  waiting: boolean;
  uploading: boolean;
  lifted: boolean;
  onTap?: () => void;
  onMore?: () => void;
}

// A hold belongs to the drag, never to a tap.
const ignoreHold = () => undefined;

export function PaperTile({ image, number, waiting, uploading, lifted, onTap, onMore }: PaperTileProps) {
  const theme = useAppTheme();
  const n = pageNumber(number);
  const label = tileLabel(number, waiting);
  // The card, not its picture or text, must receive the press: a web drag holds
  // its pointer on the pressed element, and the picture is replaced as it loads.
  const body = (
    <>
      <View style={[styles.picture, styles.passThrough, { backgroundColor: theme.extra.surfaceContainerLow }]}>
        {image}
      </View>
      <View style={[styles.footer, styles.passThrough]}>
        <Text variant="titleSmall" style={styles.number}>
          {n}
        </Text>
        {waiting ? (
          <Text variant="labelSmall" style={{ color: theme.extra.muted }}>
            {uploading ? BOARD_TEXTS.tileUploading : BOARD_TEXTS.tileOnDevice}
          </Text>
        ) : null}
      </View>
    </>
  );
  return (
    <View
      style={[
        styles.tile,
        lifted ? styles.tileLifted : styles.tileResting,
        { backgroundColor: theme.colors.surface, shadowColor: theme.colors.shadow },
      ]}
    >
      {onTap ? (
        <Pressable
          style={styles.tileBody}
          onPress={onTap}
          onLongPress={ignoreHold}
          delayLongPress={BOARD.holdMs}
          accessibilityRole="button"
          accessibilityLabel={label}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.tileBody} accessible accessibilityLabel={label}>
          {body}
        </View>
      )}
      {waiting ? null : (
        <View style={styles.more}>
          <IconAction
            icon="dots-vertical"
            tooltip={BOARD_TEXTS.tileOptions(n)}
            onPress={onMore}
            disabled={!onMore}
            color={theme.extra.muted}
          />
        </View>
      )}
    </View>
  );
}

/** Dots on a 24-point lattice; the pattern repaints only when its colour changes. */
export const BoardPainter = memo(function BoardPainter({ color }: { color: string }) {
  const id = `board-dots-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <Pattern id={id} x={0} y={0} width={BOARD.dotSpacing} height={BOARD.dotSpacing} patternUnits="userSpaceOnUse">
          <Circle
            cx={BOARD.dotOffset}
            cy={BOARD.dotOffset}
            r={BOARD.dotRadius}
            fill={color}
            fillOpacity={BOARD.dotAlpha}
          />
        </Pattern>
      </Defs>
      <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
});

const EMPTY_BARS = [70, 60, 74, 44];

export function EmptyBoard() {
  const theme = useAppTheme();
  return (
    <View style={styles.empty}>
      <View style={styles.art}>
        <View style={[styles.artCard, styles.artBack, { backgroundColor: theme.colors.primaryContainer }]} />
        <View
          style={[
            styles.artCard,
            styles.artFront,
            { backgroundColor: theme.colors.surface, shadowColor: theme.colors.shadow },
          ]}
        >
          <MaterialCommunityIcons name="text" size={22} color={theme.colors.primary} />
          {EMPTY_BARS.map((width, i) => (
            <View key={i} style={[styles.artBar, { width, backgroundColor: theme.colors.surfaceVariant }]} />
          ))}
        </View>
      </View>
      <Text variant="titleMedium" style={[styles.bold, styles.centredText]}>
        {BOARD_TEXTS.emptyTitle}
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, { color: theme.extra.muted }]}>
        {BOARD_TEXTS.emptyHint}
      </Text>
    </View>
  );
}

function BottomPanel({ snap }: { snap: PageWorkspaceSnapshot }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { inputs, savingOrder } = snap;
  const hasTiles = snap.tileCount > 0;
  const scanBlocked = inputs.updating || savingOrder;
  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom + 12 }]}>
      <View style={styles.panelRow}>
        <IconAction
          icon="image-plus"
          tooltip={BOARD_TEXTS.gallery}
          onPress={() => void inputs.gallery()}
          disabled={scanBlocked}
          color={theme.colors.primary}
        />
        <FilledButton
          icon="camera"
          style={styles.grow}
          onPress={() => void inputs.openScanner()}
          disabled={scanBlocked}
        >
          {hasTiles ? BOARD_TEXTS.scanMore : BOARD_TEXTS.scanFirst}
        </FilledButton>
      </View>
      {hasTiles ? (
        <View style={styles.panelRow}>
          <FormatMenu docType={inputs.docType} onDocType={inputs.onDocType} disabled={inputs.updating} />
          <FilledButton
            icon="arrow-right"
            style={styles.grow}
            contentStyle={styles.trailingIcon}
            onPress={() => void inputs.make()}
            disabled={!inputs.canMake || savingOrder}
          >
            {BOARD_TEXTS.create}
          </FilledButton>
        </View>
      ) : null}
    </View>
  );
}

function FormatMenu({
  docType,
  onDocType,
  disabled,
}: {
  docType: string;
  onDocType: (key: string) => unknown;
  disabled: boolean;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  const face = docTypeFace(docType);
  return (
    <Menu
      visible={open && !disabled}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title={BOARD_TEXTS.outputFormat}>
          <TouchableRipple
            onPress={() => setOpen(true)}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={BOARD_TEXTS.outputFormat}
            accessibilityValue={{ text: face }}
            accessibilityState={{ disabled }}
            borderless
            style={[
              styles.formatField,
              { backgroundColor: theme.extra.surfaceContainerLow, opacity: disabled ? 0.5 : 1 },
            ]}
          >
            <View style={styles.formatInner}>
              <Text variant="labelLarge">{face}</Text>
              <MaterialCommunityIcons name="menu-down" size={20} color={theme.extra.muted} />
            </View>
          </TouchableRipple>
        </Tooltip>
      }
    >
      {DOC_TYPES.map((type) => (
        <Menu.Item
          key={type.key}
          title={type.entry}
          leadingIcon={type.key === docType ? 'check' : 'blank'}
          accessibilityState={{ selected: type.key === docType }}
          onPress={() => {
            setOpen(false);
            void onDocType(type.key);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  screen: { flex: 1 },
  header: { marginHorizontal: 24, gap: 4 },
  bold: { fontWeight: '700' },
  statusRow: { borderRadius: 12, marginTop: 4 },
  statusInner: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 32 },
  statusText: { flex: 1 },
  board: { flex: 1, overflow: 'hidden' },
  rowGap: { height: GRID_ROW_GAP },
  emptyScroll: { flexGrow: 1 },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  target: { borderRadius: 22 },
  source: { opacity: BOARD.sourceOpacity },
  lifted: { position: 'absolute', left: 0, top: 0 },
  tile: { flex: 1, borderRadius: 18, shadowOffset: { width: 0, height: 4 } },
  tileResting: { shadowOpacity: 0.06, shadowRadius: 12, elevation: 2 },
  tileLifted: { shadowOpacity: 0.2, shadowRadius: 24, elevation: 10 },
  tileBody: { flex: 1 },
  picture: { flex: 1, margin: 6, marginBottom: 0, borderRadius: 12, overflow: 'hidden' },
  footer: {
    height: BOARD.tileFooterHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
    paddingRight: 12,
  },
  number: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  more: { position: 'absolute', right: 0, bottom: 0, height: BOARD.tileFooterHeight, justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  art: { width: 170, height: 170, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  artCard: { position: 'absolute', width: 112, height: 140, borderRadius: 16 },
  artBack: { transform: [{ rotate: '-0.13rad' }] },
  artFront: {
    transform: [{ rotate: '0.06rad' }],
    padding: 16,
    gap: 10,
    shadowOpacity: 0.1,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  artBar: { height: 6, borderRadius: 3 },
  panel: { paddingHorizontal: 16, paddingTop: 12, gap: 10 },
  panelRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  trailingIcon: { flexDirection: 'row-reverse', minHeight: 48 },
  formatField: { borderRadius: 16, minHeight: 48, justifyContent: 'center', paddingHorizontal: 14 },
  formatInner: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
