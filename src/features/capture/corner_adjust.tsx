// The "Adjust corners" sheet: the page's photo with four handles to drag
// (or move with the arrow keys), a magnifier beside the finger, "Whole
// photo", "Turn" and "Done". State in corner_adjust_state.
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';
import Svg, { Path, Polygon } from 'react-native-svg';
import { useAppTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { FilledButton, OutlinedButton, TextButton } from '../../core/widgets/buttons';
import { LocalImage } from '../../core/widgets/images';
import { LoadingView, NoticeCard } from '../../core/widgets/notices';
import { openSheet } from '../../core/widgets/overlays';
import {
  CornerAdjustState,
  type AdjustResult,
  type CornerAdjustDeps,
  type CornerAdjustSnapshot,
  type CornerHandle,
} from './corner_adjust_state';
import { magnifierPlace, type ArrowKey, type PhotoView } from './corner_geometry';
import { ADJUST_TEXTS } from './page_board';
import { SHEET_TEXTS, SheetHeading } from './page_sheets';

const SHEET_HEIGHT = 0.92;
/** The touch target of a handle, and the ring drawn in it. */
const HANDLE_TARGET = 48;
/**
 * Leaves 13 points of invisible touch room on each side of the ring: (48 - 22) / 2.
 */
const HANDLE_RING = 22;
/** Room around the photo, so a handle on its edge is whole and can be grabbed. */
const PHOTO_MARGIN = HANDLE_TARGET / 2;
const MAGNIFIER_SIZE = 120;
/**
 * With a 120-point magnifier, about 40 points of the shown photo fit across it.
 */
const MAGNIFIER_ZOOM = 3;
/** Room between the finger and the magnifier, so the finger does not cover it. */
const MAGNIFIER_GAP = 36;
const SHADE = 'rgba(0, 0, 0, 0.45)';

/**
 * Looked up with whatever key was pressed, so despite the type the result is undefined for other
 * keys, and callers must check for that.
 */
const ARROWS: Record<string, ArrowKey> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** Screen readers' own ways to move a handle: one action per direction, and
 * a slider's swipes up and down, across like the value it reports. */
function moveActions() {
  // The action names are the ArrowKey values themselves plus the two slider actions; each needs an
  // entry in ACTION_MOVES, or the handle ignores it.
  return [
    ...(Object.keys(ADJUST_TEXTS.moves) as ArrowKey[]).map((key) => ({ name: key, label: ADJUST_TEXTS.moves[key] })),
    { name: 'increment' },
    { name: 'decrement' },
  ];
}
/**
 * Increment goes right because the slider's number is the corner's share across the photo, so the
 * spoken value rises with it.
 */
const ACTION_MOVES: Record<string, ArrowKey> = {
  left: 'left',
  right: 'right',
  up: 'up',
  down: 'down',
  increment: 'right',
  decrement: 'left',
};

/** Opens the sheet; gives the prepared photo, or null when it was closed or nothing changed. */
export async function openCornerAdjust(deps: CornerAdjustDeps): Promise<string | null> {
  const result = await openSheet<AdjustResult>((close) => <CornerAdjustSheet deps={deps} close={close} />, {
    heightFraction: SHEET_HEIGHT,
    label: ADJUST_TEXTS.title,
  });
  // Null covers two cases: the sheet closed without a result, and "Done" with nothing changed,
  // where the result exists but its replacement is null.
  return result?.replacement ?? null;
}

/**
 * Holds one CornerAdjustState for the life of the sheet and redraws from its snapshot. Buttons and
 * handles only call methods on that state; the sheet itself decides nothing about corners.
 */
export function CornerAdjustSheet({
  deps,
  close,
}: {
  deps: CornerAdjustDeps;
  close: (result?: AdjustResult) => void;
}) {
  // The initialiser runs once, so deps passed on a later render are not picked up.
  const [state] = useState(() => new CornerAdjustState(deps));
  useEffect(() => {
    // Starting loads the photo only while none is held, so a repeated start keeps corners already
    // moved. After dispose, a load that finishes late changes nothing.
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useStore(state);
  // False while loading, after a failed load and during flattening, which locks the three editing
  // buttons; Cancel stays usable throughout.
  const ready = snap.phase === 'ready';
  const done = async () => {
    const result = await state.done();
    // Null means the photo could not be prepared, so the sheet stays open and shows the error from
    // the snapshot. An unchanged photo gives { replacement: null }, which is not null and does
    // close the sheet.
    if (result !== null) close(result);
  };
  return (
    <View style={styles.sheet}>
      <SheetHeading title={ADJUST_TEXTS.title} line={ADJUST_TEXTS.hint} style={styles.heading} />
      <PhotoArea state={state} snap={snap} />
      {snap.error ? (
        <View style={styles.notice}>
          <NoticeCard message={snap.error} tone="error" />
        </View>
      ) : null}
      <View style={styles.actions}>
        <View style={styles.row}>
          <OutlinedButton
            icon="crop-free"
            style={styles.grow}
            disabled={!ready || snap.whole}
            onPress={() => state.useWholePhoto()}
          >
            {ADJUST_TEXTS.wholePhoto}
          </OutlinedButton>
          <OutlinedButton icon="rotate-right" style={styles.grow} disabled={!ready} onPress={() => state.turn()}>
            {ADJUST_TEXTS.turn}
          </OutlinedButton>
        </View>
        <View style={[styles.row, styles.end]}>
          <TextButton onPress={() => close()}>{ADJUST_TEXTS.cancel}</TextButton>
          <FilledButton
            disabled={!ready}
            loading={snap.phase === 'flattening'}
            onPress={() => void done()}
            style={styles.done}
          >
            {ADJUST_TEXTS.done}
          </FilledButton>
        </View>
      </View>
    </View>
  );
}

/**
 * Touches are measured on the outer view, while the photo, handles and magnifier are placed in
 * photoBox, which is inset by PHOTO_MARGIN. Every touch point is shifted by that margin before it
 * reaches the state: a touch at (100, 60) becomes (76, 36).
 */
function PhotoArea({ state, snap }: { state: CornerAdjustState; snap: CornerAdjustSnapshot }) {
  const theme = useAppTheme();
  // The callbacks read the live state object rather than a snapshot, so the gesture needs
  // rebuilding only when the state object changes, and a redraw during a drag does not replace it.
  // They run on the JS thread because they call ordinary methods. A minimum distance of 0 lets
  // tiny corrections count, and a drag may leave the view because moveCorner clamps it to the
  // photo. Finalize also follows a cancelled gesture, so a corner does not stay grabbed.
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .minDistance(0)
        .shouldCancelWhenOutside(false)
        .onBegin((e) => {
          // A press that misses every handle leaves dragging false, and the updates that follow
          // are then ignored by dragTo.
          state.press(e.x - PHOTO_MARGIN, e.y - PHOTO_MARGIN);
        })
        .onUpdate((e) => state.dragTo(e.x - PHOTO_MARGIN, e.y - PHOTO_MARGIN))
        .onFinalize(() => state.release()),
    [state],
  );
  // Measured on photoBox, not the outer view, so the fitted photo leaves the margin free.
  const onLayout = (e: LayoutChangeEvent) => state.setArea(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
  const { view, photo, handles, active } = snap;
  let body;
  if (snap.phase === 'loading') {
    body = <LoadingView message={ADJUST_TEXTS.loading} />;
  } else if (snap.phase === 'failed' || photo === null) {
    body = (
      <View style={styles.centred}>
        <Text>{SHEET_TEXTS.loadFailed}</Text>
      </View>
    );
  } else if (view !== null) {
    // Searched by index because handles are sorted by their place on the screen: after one turn,
    // page corner 3 comes first.
    const activeHandle = handles.find((h) => h.index === active) ?? null;
    // Later children are drawn on top: photo, shade, handles, then the magnifier over them all.
    body = (
      <>
        <TurnedPhoto path={photo.path} view={view} />
        <Shade view={view} handles={handles} color={theme.colors.primary} />
        {handles.map((handle) => (
          <Handle key={handle.index} state={state} handle={handle} active={handle.index === active} />
        ))}
        <Magnifier path={photo.path} view={view} at={activeHandle} area={snap.area} />
      </>
    );
  }
  // collapsable={false} keeps the outer view as a real native view, which the gesture detector
  // needs to attach to.
  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.area} collapsable={false}>
        <View style={styles.photoBox} onLayout={onLayout} testID="corner-area">
          {body}
        </View>
      </View>
    </GestureDetector>
  );
}

/** The photo drawn at the view's scale, turned about its centre. */
function TurnedPhoto({ path, view }: { path: string; view: PhotoView }) {
  // The view holds the size after turning, but the image is laid out before its rotation, so odd
  // turns swap the sides back. A 1200 by 1600 photo turned once in a 300 by 400 area has a 300 by
  // 225 view; the image is laid out 225 by 300 at left 37.5, top 50, and rotating it about its
  // centre fills the view exactly.
  const odd = view.turns % 2 === 1;
  const width = odd ? view.height : view.width;
  const height = odd ? view.width : view.height;
  const style = {
    position: 'absolute' as const,
    left: view.left + view.width / 2 - width / 2,
    top: view.top + view.height / 2 - height / 2,
    width,
    height,
    transform: [{ rotate: `${view.turns * 90}deg` }],
  };
  // The box already has the photo's proportions, so stretching distorts nothing and keeps the
  // pixels where toScreen puts the corners.
  return <LocalImage path={path} style={style} resizeMode="stretch" fallback={null} />;
}

/** Dims the photo outside the page and outlines the page. */
function Shade({ view, handles, color }: { view: PhotoView; handles: readonly CornerHandle[]; color: string }) {
  // The handles come sorted clockwise, so joining them in order draws the outline without crossing
  // lines.
  const points = handles.map((h) => `${h.at.x},${h.at.y}`).join(' ');
  const { left, top, width, height } = view;
  // For a view at left 0, top 87.5, sized 300 by 225, this is "M0,87.5H300V312.5H0Z".
  const outer = `M${left},${top}H${left + width}V${top + height}H${left}Z`;
  const inner = `M${handles.map((h) => `${h.at.x},${h.at.y}`).join('L')}Z`;
  // Under the even-odd rule a point inside both shapes is left unfilled, so the page stays clear
  // and only the photo around it is dimmed.
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
      <Path d={outer + inner} fill={SHADE} fillRule="evenodd" />
      <Polygon points={points} fill="none" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

function Handle({ state, handle, active }: { state: CornerAdjustState; handle: CornerHandle; active: boolean }) {
  const theme = useAppTheme();
  // The page's own corner number, which stays the same when the photo is turned; only the label
  // and position change.
  const { index } = handle;
  // Arrow keys reach a handle in a browser; a phone's screen reader moves it by its actions.
  const keys =
    Platform.OS === 'web'
      ? ({
          onKeyDown: (e: { key: string; shiftKey: boolean; preventDefault: () => void }) => {
            const key = ARROWS[e.key];
            // Leaves before preventDefault, so Tab and other keys keep their normal effect in the
            // browser.
            if (key === undefined) return;
            // Stops the browser from scrolling with the arrow key as well.
            e.preventDefault();
            // On a photo whose short side is 1200 pixels, a plain press moves 12 pixels and one
            // with Shift 120.
            state.nudge(index, key, e.shiftKey);
          },
        } as object)
      : {};
  // The position is the handle's centre less half the touch target, so a corner at (100, 60) gives
  // left 76, top 36. A slider has just one number, so aria-valuenow carries the share across,
  // while aria-valuetext speaks both directions. Losing focus hides the magnifier, unless a drag
  // is under way.
  return (
    <View
      testID={`corner-${index}`}
      accessible
      role="slider"
      aria-label={handle.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(handle.share.x * 100)}
      aria-valuetext={handle.value}
      focusable
      accessibilityActions={moveActions()}
      onAccessibilityAction={(e) => {
        const key = ACTION_MOVES[e.nativeEvent.actionName];
        if (key !== undefined) state.nudge(index, key, false);
      }}
      onBlur={() => state.leave(index)}
      style={[styles.handle, { left: handle.at.x - HANDLE_TARGET / 2, top: handle.at.y - HANDLE_TARGET / 2 }]}
      {...keys}
    >
      <View
        style={[
          styles.ring,
          {
            borderColor: theme.colors.primary,
            backgroundColor: active ? theme.colors.primary : theme.colors.surface,
          },
        ]}
      />
    </View>
  );
}

/**
 * The photo around the moving corner, enlarged, above the finger (below it
 * near the top). Kept mounted, and only shown while a corner moves, so the
 * picture is ready the moment a finger lands.
 */
function Magnifier({
  path,
  view,
  at,
  area,
}: {
  path: string;
  view: PhotoView;
  at: CornerHandle | null;
  area: { width: number; height: number };
}) {
  const theme = useAppTheme();
  // With no active corner the photo's top-left stands in, so the enlarged image can stay mounted
  // while hidden.
  const point = at?.at ?? { x: view.left, y: view.top };
  // A corner at y 200 puts the top at 200 - 36 - 120 = 44. At y 100 that would be -56, so it goes
  // below at 136, or higher if the area ends sooner.
  const place = magnifierPlace(point, area, MAGNIFIER_SIZE, MAGNIFIER_GAP);
  // Enlarges the view and shifts it so the corner lands in the magnifier's centre. With the view's
  // left at 0 and the corner at x 100, left is 60 - 300 = -240, and the corner, now 300 into the
  // photo, shows at 60.
  const zoomed: PhotoView = {
    ...view,
    scale: view.scale * MAGNIFIER_ZOOM,
    width: view.width * MAGNIFIER_ZOOM,
    height: view.height * MAGNIFIER_ZOOM,
    left: MAGNIFIER_SIZE / 2 - (point.x - view.left) * MAGNIFIER_ZOOM,
    top: MAGNIFIER_SIZE / 2 - (point.y - view.top) * MAGNIFIER_ZOOM,
  };
  // Hidden by opacity rather than unmounted, and closed to touches so it does not block the
  // handles beneath it.
  return (
    <View
      pointerEvents="none"
      aria-hidden
      testID="magnifier"
      style={[
        styles.magnifier,
        {
          left: place.x,
          top: place.y,
          borderColor: theme.colors.primary,
          backgroundColor: theme.colors.surface,
          opacity: at === null ? 0 : 1,
        },
      ]}
    >
      <TurnedPhoto path={path} view={zoomed} />
      <View style={[styles.crossH, { backgroundColor: theme.colors.primary }]} />
      <View style={[styles.crossV, { backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

/**
 * The photoBox inset must equal the margin subtracted in the gesture callbacks, or touches and
 * handles drift apart. The area clips its overflow, so the inset also keeps handles on the photo's
 * edge whole. Both cross lines are centred on 60, the middle of the magnifier: the 16-point bar
 * starts at 52 and the 1-point thickness at 59.5.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  heading: { paddingHorizontal: 24, paddingBottom: 8, gap: 4 },
  bold: { fontWeight: '700' },
  area: { flex: 1, overflow: 'hidden', marginHorizontal: 16 },
  photoBox: { position: 'absolute', left: PHOTO_MARGIN, top: PHOTO_MARGIN, right: PHOTO_MARGIN, bottom: PHOTO_MARGIN },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { paddingHorizontal: 16, paddingTop: 8 },
  actions: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  end: { justifyContent: 'flex-end' },
  grow: { flex: 1 },
  done: { minWidth: 112 },
  handle: {
    position: 'absolute',
    width: HANDLE_TARGET,
    height: HANDLE_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { width: HANDLE_RING, height: HANDLE_RING, borderRadius: HANDLE_RING / 2, borderWidth: 3 },
  magnifier: {
    position: 'absolute',
    width: MAGNIFIER_SIZE,
    height: MAGNIFIER_SIZE,
    borderRadius: MAGNIFIER_SIZE / 2,
    borderWidth: 2,
    overflow: 'hidden',
  },
  crossH: { position: 'absolute', left: MAGNIFIER_SIZE / 2 - 8, top: MAGNIFIER_SIZE / 2 - 0.5, width: 16, height: 1 },
  crossV: { position: 'absolute', left: MAGNIFIER_SIZE / 2 - 0.5, top: MAGNIFIER_SIZE / 2 - 8, width: 1, height: 16 },
});
