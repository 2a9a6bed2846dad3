// A view to inspect a photo: pinch to zoom and drag to pan; on the web also
// + and − on the keyboard and Ctrl+wheel, since a mouse cannot pinch.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { listenForWheelZoom } from '../platform/wheel_zoom';

/** One press of + or −. */
const ZOOM_STEP = 1.25;

/**
 * Gives `high` when `low` exceeds `high`, because the upper limit is applied last.
 */
export function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(Math.max(value, low), high);
}

/** The scale after one zoom step in or out, kept within the range. */
export function zoomStep(scale: number, direction: 'in' | 'out', min: number, max: number): number {
  'worklet';
  // With a range of 1 to 4, a step in from 3.5 gives 4.375, held at 4; the step out from there
  // gives 3.2, so a clamped step does not undo exactly.
  return clamp(direction === 'in' ? scale * ZOOM_STEP : scale / ZOOM_STEP, min, max);
}

/** The scale runs from `minZoom` to `maxZoom` times the fitted size and starts fitted. */
export function ZoomableView({ children, minZoom, maxZoom }: { children: ReactNode; minZoom: number; maxZoom: number }) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const area = useRef<View>(null);

  const [gesture] = useState(() => {
    const pinch = Gesture.Pinch()
      .onStart(() => {
        startScale.value = scale.value;
      })
      .onUpdate((e) => {
        // `e.scale` counts from the start of the pinch, so it multiplies the scale saved in
        // `onStart`: from 2, a spread of 1.5 gives 3. Multiplying the current scale would compound
        // at each event.
        scale.value = clamp(startScale.value * e.scale, minZoom, maxZoom);
        // Zooming out shortens the reach, so the offsets are bounded again, after the new scale is
        // stored; otherwise a gap could open at the edge.
        x.value = bound(x.value, width.value, scale.value);
        y.value = bound(y.value, height.value, scale.value);
      });
    const pan = Gesture.Pan()
      .averageTouches(true)
      .onStart(() => {
        startX.value = x.value;
        startY.value = y.value;
      })
      .onUpdate((e) => {
        x.value = bound(startX.value + e.translationX, width.value, scale.value);
        y.value = bound(startY.value + e.translationY, height.value, scale.value);
      });
    // Both run at once, so two fingers can zoom and drag in one movement.
    return Gesture.Simultaneous(pinch, pan);
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const zoomTo = (next: number) => {
      scale.value = next;
      x.value = bound(x.value, width.value, scale.value);
      y.value = bound(y.value, height.value, scale.value);
    };
    const onKey = (e: KeyboardEvent) => {
      // With Ctrl or Cmd held, these keys are the browser's own page zoom.
      if (e.ctrlKey || e.metaKey) return;
      // On many keyboards + is Shift and =, so a plain = counts too.
      if (e.key === '+' || e.key === '=') zoomTo(zoomStep(scale.value, 'in', minZoom, maxZoom));
      else if (e.key === '-' || e.key === '−') zoomTo(zoomStep(scale.value, 'out', minZoom, maxZoom));
    };
    document.addEventListener('keydown', onKey);
    const stopWheel = listenForWheelZoom(area.current, (factor) => zoomTo(clamp(scale.value * factor, minZoom, maxZoom)));
    return () => {
      document.removeEventListener('keydown', onKey);
      stopWheel();
    };
  }, [scale, x, y, width, height, minZoom, maxZoom]);

  // Translation comes before scale in the list, so the offsets stay in view units and are not
  // multiplied by the zoom.
  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  const onLayout = (e: LayoutChangeEvent) => {
    // Until the first layout the size is 0, which makes the reach 0 and keeps the picture centred.
    width.set(e.nativeEvent.layout.width);
    height.set(e.nativeEvent.layout.height);
  };
  return (
    <GestureDetector gesture={gesture}>
      <View ref={area} testID="zoom-area" style={styles.area} onLayout={onLayout} collapsable={false}>
        <Animated.View style={[styles.fill, moved]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The picture may move as far as its enlarged part reaches past the view. */
function bound(value: number, size: number, scale: number): number {
  'worklet';
  // Scaling about the centre spreads the growth over both sides: 400 wide at scale 2 may move 200
  // either way. At scale 1 or below the reach is 0.
  const reach = (size * Math.max(scale - 1, 0)) / 2;
  return clamp(value, -reach, reach);
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
});
