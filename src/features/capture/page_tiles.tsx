// The tiles of the page board: a page or a waiting photo on its paper card,
// the hold-to-drag cell around a page, and the copy lifted under the finger.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';
import Animated, {
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { pageName, type DocPage } from '../../core/models';
import { useAppTheme } from '../../core/theme';
import { IconAction } from '../../core/widgets/buttons';
import { Glyph } from '../../core/widgets/icons';
import { LocalImage, RemoteImage } from '../../core/widgets/images';
import { BOARD, BOARD_TEXTS, tileLabel } from './page_board';
import type { GridLayout } from './page_grid';
import { openPageOptions, openPagePreview } from './page_sheets';
import type { PageWorkspaceSnapshot, PageWorkspaceState } from './page_workspace_state';

/**
 * The `never` fields make page and file exclude each other, so testing `file` against undefined is
 * enough for TypeScript to know that `page` is there. The index is zero-based and tiles show it
 * plus one.
 */
export type Cell = { key: string; index: number } & ({ page: DocPage; file?: never } | { file: string; page?: never });

/** The tile of the confirmed page at `index`; a lifted copy takes no taps. */
export function pageTile(
  board: PageWorkspaceState,
  snap: PageWorkspaceSnapshot,
  index: number,
  lifted = false,
): ReactNode {
  // The index must lie within the confirmed order; past its end page is undefined and reading its
  // thumbnail throws. Order and index therefore have to come from the same snapshot.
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

/**
 * A waiting photo gets neither a tap nor an options handler, so it can be neither previewed nor
 * changed from its tile. It is shown whole with "contain", where a confirmed page fills its card
 * with "cover".
 */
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
      <Glyph name="image-outline" size={28} color={theme.extra.muted} />
    </View>
  );
}

export function BoardCell({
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
  // Both kinds of cell take exactly the layout's tile size, which cellOrigin and cellAt assume
  // when they turn an index into a position and back.
  const size = { width: layout.tileWidth, height: layout.tileHeight };
  // Waiting photos return here without the DraggablePage wrapper, so they have no drag gesture and
  // no drop highlight. The comparison with undefined also narrows the cell to one with a page for
  // the code below.
  if (cell.file !== undefined) {
    return <View style={size}>{waitingTile(snap, cell.file, cell.index)}</View>;
  }
  // Matched by page id rather than index, so the dimming stays with the dragged page even if its
  // position changes.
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
  // One value from 0 to 1 drives both the colour's opacity and the tile's inset, so they move in
  // step: at 0.5 the colour is half visible and the padding is half of BOARD.targetInset.
  const highlight = useSharedValue(0);
  useEffect(() => {
    const to = target ? 1 : 0;
    // With reduced motion the value jumps straight to its end, so the target is still marked, only
    // without the fade.
    highlight.set(reducedMotion ? to : withTiming(to, { duration: BOARD.targetFadeMs }));
  }, [target, reducedMotion, highlight]);
  const highlightStyle = useAnimatedStyle(() => ({ opacity: highlight.get() }));
  const insetStyle = useAnimatedStyle(() => ({ padding: highlight.get() * BOARD.targetInset }));

  // Memoised so that the re-renders during a drag do not hand the detector a new gesture each
  // time. The callbacks read the board's current state through getSnapshot, so the snapshot need
  // not be a dependency.
  const pan = useMemo(() => {
    // Only the gesture that started the board's drag may move or end it.
    const owns = () => board.getSnapshot().drag?.pageId === pageId;
    // Writes the shared values that place the lifted copy, which moves it without a React render.
    // A null position leaves the copy where it was.
    const follow = (at: { x: number; y: number } | null) => {
      if (at === null) return;
      liftX.set(at.x);
      liftY.set(at.y);
    };
    // Callbacks run on the JavaScript thread because they call ordinary board methods, which are
    // not worklets. Long-press activation leaves a quick swipe free to scroll, and a locked board
    // turns the gesture off.
    return Gesture.Pan()
      .activateAfterLongPress(BOARD.holdMs)
      .enabled(!locked)
      .runOnJS(true)
      .withTestId(`drag-${pageId}`)
      .onStart((e) => {
        // The touch point is relative to this cell. The zero move places the copy at once, before
        // the finger has travelled; if the board refuses the drag, the copy is not moved.
        if (board.startDrag(pageId, index, e.x, e.y)) follow(board.dragMoveBy(0, 0));
      })
      .onUpdate((e) => {
        // Translations are totals since the gesture began, not steps since the last event. A
        // skipped update therefore costs nothing, and dragMoveBy must not be given differences.
        if (owns()) follow(board.dragMoveBy(e.translationX, e.translationY));
      })
      .onEnd((e, success) => {
        if (!owns()) return;
        // Judge the drop where the finger lifted, even if earlier moves were coalesced.
        follow(board.dragMoveBy(e.translationX, e.translationY));
        // A cancelled gesture also arrives here, with success false; it ends the drag without
        // dropping the page.
        if (success) board.drop();
        else board.endDrag();
      })
      .onFinalize(() => {
        // Finalising follows every gesture, including one that never became active. If this page's
        // drag is still open it is ended here, so the board is not left mid-drag; once it is
        // cleared, owns() is false and nothing happens.
        if (owns()) board.endDrag();
      });
  }, [board, pageId, index, locked, liftX, liftY]);

  // The highlight lies beneath the tile and ignores touches; the growing padding shrinks the tile
  // so the colour shows around it. The outer view keeps its size throughout, and
  // `collapsable={false}` keeps a native view on Android for the gesture to attach to. The source
  // cell is only dimmed, not removed, since its gesture is still running.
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

export function LiftedTile({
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
  // The shifts come before the turn, so they run along the board's own axes; with the rotation
  // first, the copy would drift at an angle to the finger.
  const follow = useAnimatedStyle(() => ({
    transform: [
      { translateX: liftX.get() },
      { translateY: liftY.get() },
      { rotate: `${BOARD.liftedTurnRad}rad` },
    ],
  }));
  // Pinned at the container's top-left, so liftX and liftY are plain offsets from that corner. It
  // takes no touches and cannot get in the way of what lies under it.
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
  /**
   * Only read for a waiting tile, where it chooses between the two status texts.
   */
  uploading: boolean;
  lifted: boolean;
  /**
   * Without it the card is a labelled group rather than a button.
   */
  onTap?: () => void;
  /**
   * Without it the options button stays visible but disabled; a waiting tile has no such button at
   * all.
   */
  onMore?: () => void;
}

/** Where a browser finds the board's one copy of the tiles' hint. */
export const TILE_HINT_ID = 'page-tile-hint';

// A phone reads the hint after the label; a browser points at the board's copy.
const TILE_HINT =
  Platform.OS === 'web'
    ? ({ 'aria-describedby': TILE_HINT_ID } as object)
    : { accessibilityHint: BOARD_TEXTS.tileHint };

// A hold belongs to the drag, never to a tap.
const ignoreHold = () => undefined;

export function PaperTile({ image, number, waiting, uploading, lifted, onTap, onMore }: PaperTileProps) {
  const theme = useAppTheme();
  const n = pageName(number);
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
  // The press's hold time equals the drag's. Because a long-press handler is set, Pressable does
  // not also report a press on release, so a page held and let go does not open its preview. The
  // options button is a sibling laid over the footer, not a child of the Pressable, so tapping it
  // does not count as tapping the card.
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
          {...TILE_HINT}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.tileBody} accessible role="group" accessibilityLabel={label}>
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

/**
 * The footer and the options button share BOARD.tileFooterHeight, which keeps the button level
 * with the page name; change them together.
 */
const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
});
