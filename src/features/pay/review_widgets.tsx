// The studio's two read-only views: the photo a page was read from, to compare
// with the handwriting, and the page read as running text with the user's
// edits applied.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator, Text } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import type { JsonObject } from '../../core/json';
import { blockKind, cellText, isHeadingLike, tableRows } from '../../core/models';
import { useAppTheme } from '../../core/theme';
import { IconAction, RemoteImage } from '../../core/widgets';
import { REVIEW_TEXTS } from './review_texts';

/** The photo sheet's share of the screen's height. */
export const SOURCE_SHEET_HEIGHT = 0.88;

/** The photo fitted is 1; six times that is as far as it goes. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
/** One press of + or −, or one notch of Ctrl+wheel. */
const ZOOM_STEP = 1.25;

/**
 * Keeps a scale within 1 to 6: 0.4 becomes 1 and 8 becomes 6. The worklet mark lets the pinch
 * callback run it on the UI thread.
 */
export function clampZoom(scale: number): number {
  'worklet';
  return Math.min(Math.max(scale, MIN_ZOOM), MAX_ZOOM);
}

/** The scale after one zoom step in or out. */
export function zoomStep(scale: number, direction: 'in' | 'out'): number {
  'worklet';
  // Steps multiply, so an in and an out cancel except at the limits: from 5, a step in gives 6.25,
  // held at 6, and the step back gives 4.8. Nine steps lead from 1 to 6.
  return clampZoom(direction === 'in' ? scale * ZOOM_STEP : scale / ZOOM_STEP);
}

/**
 * Expects low not to exceed high; if it did, high would be returned.
 */
function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(Math.max(value, low), high);
}

// ---------------------------------------------------------------------------
// The original page.

export function ReviewSourceSheet({
  photoUrl,
  photoHeaders,
  close,
}: {
  photoUrl: string;
  photoHeaders: Record<string, string>;
  close: () => void;
}) {
  const theme = useAppTheme();
  // Title, close button and hint sit outside ZoomView, so they keep their size and place while the
  // photo is enlarged. The spinner and the failure text are inside it and move with the zoom.
  return (
    <View style={styles.source}>
      <View style={styles.sourceHeader}>
        <Text variant="titleLarge" style={styles.bold} accessibilityRole="header">
          {REVIEW_TEXTS.originalTitle}
        </Text>
        <IconAction icon="close" tooltip={REVIEW_TEXTS.closeOriginal} onPress={close} />
      </View>
      <Text variant="bodySmall" style={[styles.sourceHint, { color: theme.extra.muted }]}>
        {REVIEW_TEXTS.zoomHint}
      </Text>
      <ZoomView>
        <RemoteImage
          uri={photoUrl}
          headers={photoHeaders}
          resizeMode="contain"
          style={styles.fill}
          loading={
            <View style={styles.centred}>
              <ActivityIndicator animating accessibilityLabel={REVIEW_TEXTS.originalTitle} />
            </View>
          }
          fallback={
            <View style={styles.centred}>
              <Text variant="bodyMedium" style={styles.failed}>
                {REVIEW_TEXTS.originalFailed}
              </Text>
            </View>
          }
        />
      </ZoomView>
    </View>
  );
}

/**
 * Pinch and drag; on the web also + and − on the keyboard and Ctrl+wheel,
 * since a mouse cannot pinch.
 */
function ZoomView({ children }: { children: ReactNode }) {
  // Shared values let gestures move the picture without a React render. The handlers keep scale
  // between 1 and 6, and keep x and y within the distance the enlarged picture reaches past the
  // view.
  const scale = useSharedValue(1);
  // The scale when the pinch began, needed because the gesture reports its factor relative to that
  // moment.
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  // Zero until the first layout, which makes the allowed movement zero too, so the picture stays
  // centred until the size is known.
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const area = useRef<View>(null);

  // Built once per mount, so a render does not hand the detector a new gesture. The closures stay
  // valid because the shared values keep their identity.
  const [gesture] = useState(() => {
    // The picture may move as far as its enlarged part reaches past the view.
    const bound = (value: number, size: number) => {
      'worklet';
      // Scaling grows the picture around its centre, so half of the extra size lies on each side:
      // 400 wide at scale 2 can move 200 either way, and at scale 1 not at all.
      const reach = (size * (scale.value - 1)) / 2;
      return clamp(value, -reach, reach);
    };
    const pinch = Gesture.Pinch()
      .onStart(() => {
        startScale.value = scale.value;
      })
      .onUpdate((e) => {
        // A pinch begun at 2 with a factor of 1.5 gives 3; a factor of 4 would give 8 and is held
        // at 6.
        scale.value = clampZoom(startScale.value * e.scale);
        // Must follow the new scale, which bound reads. Zooming out from 3 to 2 on a 400 wide view
        // shrinks the reach from 400 to 200, so an x of 400 is pulled back to 200 and no gap opens
        // at the edge.
        x.value = bound(x.value, width.value);
        y.value = bound(y.value, height.value);
      });
    const pan = Gesture.Pan()
      .averageTouches(true)
      .onStart(() => {
        startX.value = x.value;
        startY.value = y.value;
      })
      .onUpdate((e) => {
        // translationX counts from the start of the drag, so it is added to the saved start and
        // not to the current x, which would count the same movement repeatedly. Start 50 plus 300,
        // at scale 2 and width 400, gives 350, held at 200.
        x.value = bound(startX.value + e.translationX, width.value);
        y.value = bound(startY.value + e.translationY, height.value);
      });
    // Lets two fingers zoom and drag together; otherwise the first gesture to activate would
    // cancel the other.
    return Gesture.Simultaneous(pinch, pan);
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const step = (direction: 'in' | 'out') => {
      // Set before the reach is worked out, so a step out also pulls the picture back inside its
      // new, smaller range.
      scale.value = zoomStep(scale.value, direction);
      const reachX = (width.value * (scale.value - 1)) / 2;
      const reachY = (height.value * (scale.value - 1)) / 2;
      x.value = clamp(x.value, -reachX, reachX);
      y.value = clamp(y.value, -reachY, reachY);
    };
    // "=" counts as plus because the two share a key on many keyboards, so Shift is not needed.
    // The second minus is the typographic sign. The listener is on the document, so the picture
    // needs no focus.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === '+' || e.key === '=') step('in');
      else if (e.key === '-' || e.key === '−') step('out');
    };
    const onWheel = (e: WheelEvent) => {
      // A plain wheel turn is left to the browser.
      if (!e.ctrlKey) return;
      // Otherwise the browser zooms the whole page.
      e.preventDefault();
      step(e.deltaY < 0 ? 'in' : 'out');
    };
    // On the web the view's ref is a DOM element. It is kept in a local so the cleanup removes the
    // listener from the same node even if React has already cleared the ref.
    const node = area.current as unknown as HTMLElement | null;
    document.addEventListener('keydown', onKey);
    // passive: false is required, since a passive wheel listener may not call preventDefault.
    node?.addEventListener?.('wheel', onWheel, { passive: false });
    return () => {
      document.removeEventListener('keydown', onKey);
      node?.removeEventListener?.('wheel', onWheel);
    };
  }, [scale, x, y, width, height]);

  // Translation comes before scale so x and y are in view units. With scale first, an x of 200 at
  // scale 2 would move the picture 400 and the limits above would no longer fit.
  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  const onLayout = (e: LayoutChangeEvent) => {
    width.set(e.nativeEvent.layout.width);
    height.set(e.nativeEvent.layout.height);
  };
  return (
    <GestureDetector gesture={gesture}>
      <View ref={area} testID="zoom-area" style={styles.zoomArea} onLayout={onLayout} collapsable={false}>
        <Animated.View style={[styles.fill, moved]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

// ---------------------------------------------------------------------------
// The page as running text.

const READ_TEXT_SIZE = 16;
const READ_HEADING_SIZE = 25;
const READ_LINE_HEIGHT = 1.7;
/**
 * Each table row is laid out on its own, so a fixed cell width is what lines the columns up. Four
 * columns need 680, hence the sideways scrolling.
 */
const READ_CELL_WIDTH = 170;
const READ_CELL_SIZE = 14;
const READ_FIGURE_SIZE = 13;

/**
 * Draws the regions in the order given and changes nothing in them; edits have to be merged in by
 * the caller.
 */
export function ReviewReadPreview({ regions }: { regions: readonly JsonObject[] }) {
  const theme = useAppTheme();
  return (
    <View testID="read-preview">
      {regions.map((region, position) => {
        const kind = blockKind(region, 'review');
        // The region's own index is preferred, and an index of 0 counts; the list position is used
        // only when it is absent. Indexes must be unique within the list for the keys to be.
        const key = String(region['index'] ?? position);
        if (kind === 'figure') {
          return (
            <Text key={key} style={[styles.readGap, styles.readFigure, { color: theme.extra.muted }]}>
              {REVIEW_TEXTS.figurePlaceholder}
            </Text>
          );
        }
        if (kind === 'table') {
          return (
            <ScrollView key={key} horizontal style={styles.readGap}>
              <View>
                {tableRows(region).map((row, r) => (
                  <View key={r} style={styles.readRow}>
                    {row.map((cell, c) => (
                      <View key={c} style={[styles.readCell, { borderColor: theme.extra.dividerColor }]}>
                        <Text style={styles.readCellText}>{cellText(cell)}</Text>
                      </View>
                    ))}
                  </View>
                ))}
              </View>
            </ScrollView>
          );
        }
        // Whatever is neither figure nor table is drawn as text. Line height follows the size: 16
        // × 1.7 = 27.2 for body text, 25 × 1.7 = 42.5 for headings. Text that is not a string
        // shows as an empty line.
        const heading = isHeadingLike(region['type']);
        const size = heading ? READ_HEADING_SIZE : READ_TEXT_SIZE;
        return (
          <Text
            key={key}
            selectable
            style={[
              styles.readGap,
              { fontSize: size, lineHeight: size * READ_LINE_HEIGHT, fontWeight: heading ? '700' : '400' },
            ]}
          >
            {typeof region['text'] === 'string' ? region['text'] : ''}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  source: { flex: 1 },
  sourceHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 24,
    paddingRight: 12,
  },
  sourceHint: { paddingHorizontal: 24, paddingBottom: 12 },
  zoomArea: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failed: { textAlign: 'center' },
  readGap: { marginBottom: 18 },
  readFigure: { fontSize: READ_FIGURE_SIZE },
  readRow: { flexDirection: 'row', alignItems: 'flex-start' },
  readCell: { width: READ_CELL_WIDTH, borderWidth: StyleSheet.hairlineWidth, padding: 8 },
  readCellText: { fontSize: READ_CELL_SIZE, lineHeight: READ_CELL_SIZE * 1.5 },
});
