// The page board: the document's pages and the photos still waiting on the
// phone, arranged by holding and dragging a tile (state in
// page_workspace_state, tiles in page_tiles).
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { FlatList, RefreshControl, ScrollView } from 'react-native-gesture-handler';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import { useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';
import { COLUMN, centredColumn } from '../../core/breakpoints';
import { useAppTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { FilledButton, IconAction } from '../../core/widgets/buttons';
import { Glyph } from '../../core/widgets/icons';
import { HEADING, readable } from '../../core/widgets/layout';
import { NoticeCard } from '../../core/widgets/notices';
import { MenuChoice, PopupMenu, WithTooltip } from '../../core/widgets/popups';
import { BOARD, BOARD_TEXTS, DOC_TYPES, docTypeFace, statusMark, statusText, type StatusInputs } from './page_board';
import { GRID_ROW_GAP, gridLayout } from './page_grid';
import { openNoAccountSheet } from './no_account_sheet';
import { openPageStatus } from './page_sheets';
import { BoardCell, LiftedTile, TILE_HINT_ID, pageTile, type Cell } from './page_tiles';
import {
  PageWorkspaceState,
  type GridHandle,
  type PageWorkspaceProps,
  type PageWorkspaceSnapshot,
} from './page_workspace_state';

/**
 * One PageWorkspaceState lives as long as this component; props flow into it through setInputs,
 * and the snapshot read by useStore flows down to the status line, the grid and the bottom panel.
 * Those children act through the board or through the owner's callbacks in `snap.inputs`.
 */
export function PageWorkspace(
  props: PageWorkspaceProps & {
    /** Shown under the empty board (the documents already saved). */
    besideEmpty?: ReactNode;
  },
) {
  // The initializer runs once per mount, so later props never reach the constructor; the layout
  // effect below has to deliver them.
  const [board] = useState(() => new PageWorkspaceState(props));
  // Runs before paint, so new pages are not shown a frame late. A redraw caused by the store alone
  // keeps the same `props` object, so the effect does not run again and cannot loop with the
  // store. While a move is being sent, setInputs takes the new inputs but keeps the local order.
  useLayoutEffect(() => board.setInputs(props), [board, props]);
  useEffect(() => {
    // Shown again after a remount of the same board.
    board.start();
    // Disposing also ends a drag under way, which clears the scroll interval; otherwise it would
    // go on ticking after the board is gone.
    return () => board.dispose();
  }, [board]);
  const snap = useStore(board);
  const theme = useAppTheme();
  const { height: screenHeight } = useWindowDimensions();
  const tall = screenHeight >= BOARD.headerMinHeight;
  // Waiting photos count as tiles: no pages and one pending file give a tileCount of 1, so the
  // wording is already that of a filled board.
  const hasTiles = snap.tileCount > 0;
  // The status press depends on more than the tile count. A skipped notice raises attention even
  // on an empty board, and then the page status sheet must open to tell of it. An error on an
  // empty board raises no attention, so there only the notice card reports it.
  return (
    <View style={[styles.screen, { backgroundColor: theme.extra.pageBackground }]}>
      <View style={[styles.header, { marginVertical: tall ? 12 : 0 }, boardColumn]}>
        {tall ? (
          <>
            <Text variant="headlineSmall" style={styles.bold} {...HEADING}>
              {hasTiles ? BOARD_TEXTS.titlePages : BOARD_TEXTS.titleEmpty}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.extra.muted }}>
              {hasTiles ? BOARD_TEXTS.hintPages : BOARD_TEXTS.hintEmpty}
            </Text>
          </>
        ) : null}
        <StatusLine
          snap={snap}
          onPress={() => void (snap.tileCount === 0 && !snap.attention ? openNoAccountSheet() : openPageStatus(board))}
        />
        {/* What failed shows where the user is looking, not only in the status sheet. */}
        {snap.inputs.error ? <NoticeCard message={snap.inputs.error} tone="error" /> : null}
      </View>
      <BoardArea board={board} snap={snap} besideEmpty={props.besideEmpty} />
      <BottomPanel snap={snap} />
    </View>
  );
}

function StatusLine({ snap, onPress }: { snap: PageWorkspaceSnapshot; onPress: () => void }) {
  const theme = useAppTheme();
  const { inputs } = snap;
  // `waitingCount` holds the pending files alone, `tileCount` pages and files together: 3 pages
  // with 2 waiting photos give 2 and 5.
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
  // The text's colour follows `attention` and not the mark, so it stays in the error colour even
  // when the mark chosen is the spinner.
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
          <Glyph
            name={mark === 'attention' ? 'information' : 'check-circle-outline'}
            size={16}
            color={mark === 'attention' ? theme.colors.error : theme.extra.muted}
            testID={`status-${mark}`}
          />
        )}
        <Text variant="bodySmall" style={[styles.statusText, { color }]} numberOfLines={1}>
          {text}
        </Text>
        <Glyph name="chevron-right" size={18} color={theme.extra.muted} />
      </View>
    </TouchableRipple>
  );
}

/**
 * The list draws this between rows only, not after the last one. The height comes from page_grid,
 * whose cellAt and cellOrigin place the drag, so a different gap here would shift the drop targets
 * away from the tiles on screen.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * Ties the scrolling list to the board's state: it reports the measured size and the scroll
 * position, and draws the lifted copy of a dragged page above the list.
 */
function BoardArea({
  board,
  snap,
  besideEmpty,
}: {
  board: PageWorkspaceState;
  snap: PageWorkspaceSnapshot;
  besideEmpty?: ReactNode;
}) {
  const theme = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const listRef = useRef<FlatList<Cell>>(null);
  // Kept in a ref because scroll events arrive many times a second and nothing drawn here depends
  // on them; the state reads the numbers when it needs them.
  const scroll = useRef({ offset: 0, content: 0, viewport: 0 });
  // Made once, with getters, so the board can hold one object and still read the current scroll
  // numbers at each call.
  const [grid] = useState<GridHandle>(() => ({
    get offset() {
      return scroll.current.offset;
    },
    // Content of 1500 in a viewport of 600 gives 900; content of 400 gives 0 instead of -200, so a
    // short grid does not scroll.
    get maxOffset() {
      return Math.max(0, scroll.current.content - scroll.current.viewport);
    },
    scrollTo(offset: number) {
      // Recorded at once, without waiting for the scroll event. The tick looks up the drop target
      // right after this call, and the next tick adds its step to this offset; with the old value
      // both would lag behind the content.
      scroll.current.offset = offset;
      listRef.current?.scrollToOffset({ offset, animated: false });
    },
  }));
  // With no grid attached the auto-scroll tick does nothing, and the drag arithmetic takes the
  // offset as 0.
  useEffect(() => {
    board.attachGrid(grid);
    return () => board.attachGrid(null);
  }, [board, grid]);
  // One pair serves all cells and the lifted copy, since startDrag refuses a second drag while one
  // is under way.
  const liftX = useSharedValue(0);
  const liftY = useSharedValue(0);

  // Until the area is measured it spans the window's width.
  const layout = useMemo(() => gridLayout(snap.boardWidth || windowWidth), [snap.boardWidth, windowWidth]);
  // A new column count changes the list's key, because a FlatList cannot change its columns in
  // place. The fresh list starts at the top, so the recorded offset must too, or drops would be
  // looked up as if still scrolled.
  useEffect(() => {
    scroll.current.offset = 0;
  }, [layout.columns]);

  // `order` is the board's local order, not `inputs.pages`, so a moved page stays in its new place
  // while the move is being sent.
  const { order, inputs } = snap;
  // Pages come first and files continue the count: 3 pages and 2 files get indexes 0 to 2 and 3 to
  // 4. An index below `order.length` therefore means a page, which the drop lookup and the lifted
  // copy rely on. The key prefixes keep a page id and a file name from colliding.
  const cells = useMemo<Cell[]>(
    () => [
      ...order.map((page, index) => ({ key: `page-${page.id}`, index, page })),
      ...inputs.pendingFiles.map((file, i) => ({ key: `file-${file}`, index: order.length + i, file })),
    ],
    [order, inputs.pendingFiles],
  );

  // The height measured here is both the viewport for the scroll limit and the bottom edge for
  // auto-scroll. An unchanged size is ignored by setBoardSize, so repeated layout events cause no
  // redraw.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    scroll.current.viewport = height;
    board.setBoardSize(width, height);
  };
  const refreshControl = (
    <RefreshControl refreshing={snap.refreshing} onRefresh={() => void board.pullRefresh()} />
  );
  const drag = snap.drag;

  // The lifted copy sits outside the list, so auto-scroll moves the tiles beneath it and not the
  // copy itself. Its index is checked against `order.length` because new inputs may shorten the
  // order during a drag. `extraData` makes the cells redraw when only the snapshot changes and
  // `cells` does not.
  return (
    <View style={[styles.board, boardColumn]} onLayout={onLayout} testID="page-board">
      <BoardPainter color={theme.colors.outlineVariant} />
      {Platform.OS === 'web' ? (
        <Text nativeID={TILE_HINT_ID} style={styles.offScreen}>
          {BOARD_TEXTS.tileHint}
        </Text>
      ) : null}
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
            // An overscroll bounce can make this negative for a moment; the auto-scroll clamps its
            // next offset between 0 and the maximum.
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
          {besideEmpty ? <View style={[styles.besideEmpty, readable]}>{besideEmpty}</View> : null}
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

/** Dots on a 24-point lattice; the pattern repaints only when its colour changes. */
export const BoardPainter = memo(function BoardPainter({ color }: { color: string }) {
  // React's ids may hold characters such as colons, which can break the `url(#…)` reference, so
  // they are stripped: `:r1:` becomes `board-dots-r1`. An id per instance keeps two boards on one
  // web page from sharing a pattern.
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

/**
 * Bar widths of the drawn page. The card is 112 wide with a padding of 16 on each side, which
 * leaves 80, so the widest bar of 74 still fits.
 */
const EMPTY_BARS = [70, 60, 74, 44];

/**
 * Both cards are positioned absolutely in the same square and tilted opposite ways; the back one
 * comes first so that the front one paints over it.
 */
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
          <Glyph name="text" size={22} color={theme.colors.primary} />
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
  // Looser than the board's `locked`: an upload or waiting photos do not block adding more, only
  // an update or a move being sent does.
  const scanBlocked = inputs.updating || savingOrder;
  // `canMake` comes from the owner, while a move being sent is the board's own state, so the
  // create button checks both. The bottom padding adds the system inset: 34 gives 46.
  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surface, paddingBottom: insets.bottom + 12 }]}>
      <View style={[styles.panelRow, readable]}>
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
        <View style={[styles.panelRow, readable]}>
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

/**
 * Holds only whether the menu is open. A choice goes out through `onDocType`, and the label and
 * check mark change once it comes back as `docType`.
 */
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
  // Derived rather than stored, so a menu left open disappears as soon as an update disables the
  // field.
  const shown = open && !disabled;
  const close = () => setOpen(false);
  return (
    <PopupMenu
      visible={shown}
      onDismiss={close}
      label={BOARD_TEXTS.outputFormat}
      anchor={
        <WithTooltip title={BOARD_TEXTS.outputFormat}>
          {({ triggers, hide }) => (
            <TouchableRipple
              onPress={() => {
                // The tooltip goes first, so it does not stay up beside the opened menu.
                hide();
                setOpen(true);
              }}
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel={BOARD_TEXTS.formatLabel(face)}
              accessibilityState={{ disabled, expanded: shown }}
              aria-haspopup="menu"
              borderless
              style={[
                styles.formatField,
                { backgroundColor: theme.extra.surfaceContainerLow, opacity: disabled ? 0.5 : 1 },
              ]}
              {...triggers}
            >
              <View style={styles.formatInner}>
                <Text variant="labelLarge">{face}</Text>
                <Glyph name="menu-down" size={20} color={theme.extra.muted} />
              </View>
            </TouchableRipple>
          )}
        </WithTooltip>
      }
    >
      {DOC_TYPES.map((type) => (
        <MenuChoice
          key={type.key}
          title={type.name}
          checked={type.key === docType}
          onPress={() => {
            // Closed before the choice is sent and without awaiting it, so a slow owner does not
            // hold the menu open.
            close();
            void onDocType(type.key);
          }}
        />
      ))}
    </PopupMenu>
  );
}

/** The board's heading and its grid share one column, so on a wide window both start at one edge. */
const boardColumn = centredColumn(COLUMN.wide);

/**
 * `board` clips its overflow, so a lifted tile dragged past the edge does not cover the header or
 * the panel. `artFront` sets both shadow properties and `elevation` because Android draws its
 * shadow from the latter. `trailingIcon` reverses the row to put the arrow after the label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Centred at a readable width on a wide screen, 24 from the edges on a phone.
  header: { paddingHorizontal: 24, gap: 4 },
  bold: { fontWeight: '700' },
  statusRow: { borderRadius: 12, marginTop: 4 },
  statusInner: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 32 },
  statusText: { flex: 1 },
  board: { flex: 1, overflow: 'hidden' },
  // Read by screen readers, never seen.
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  rowGap: { height: GRID_ROW_GAP },
  emptyScroll: { flexGrow: 1 },
  besideEmpty: { paddingHorizontal: 24, paddingBottom: 24 },
  centredText: { textAlign: 'center' },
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
