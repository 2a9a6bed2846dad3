/*
 * Draws the photo capture screen and joins two sources of state: a `CaptureScreenState` made per
 * mounted screen, and the shared `cameraLayer` that lists the cameras to run. Presses go to the
 * state object, whose snapshot decides what is enabled, shown or dimmed. `Viewport` renders a
 * `CameraView` for each mount the layer lists, and the view's ready and error events go back
 * through the mount, which is what lets a pending `initialize()` finish. The preview is sized from
 * the measured viewport and the camera's aspect ratio, with the corner marks and messages drawn
 * over it.
 */
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  AppState,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Button, Text, ThemeProvider } from 'react-native-paper';
import { CameraView } from 'expo-camera';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { peltoDarkTheme } from '../../core/theme';
import { useStore } from '../../core/use_store';
import { IconAction } from '../../core/widgets/buttons';
import { Glyph } from '../../core/widgets/icons';
import { LocalImage } from '../../core/widgets/images';
import { HEADING, readable } from '../../core/widgets/layout';
import { useBackGuard } from '../../core/navigation';
import { PREVIEW_TEST_ID, keepPreviewUnmirrored } from '../../platform/camera_preview';
import { lightImpact } from '../../platform/haptics';
import { cameraLayer, type CameraMount } from './camera_layer';
import {
  CaptureScreenState,
  captureTexts,
  capturedCountText,
  type LifecycleChange,
} from './capture_screen_state';
import { cameraShots } from './shrink_photo';

export { cameraMessage, captureTexts } from './capture_screen_state';

const colors = {
  screen: '#111318',
  viewport: '#1D2129',
  white: '#FFFFFF',
  light: 'rgba(255, 255, 255, 0.72)',
  pill: 'rgba(0, 0, 0, 0.55)',
};

/**
 * SVG centres a stroke on its path, so with an inset of 28 and a stroke of 4 the white line covers
 * 26 to 30 units from the edge.
 */
const frame = { inset: 28, arm: 44, stroke: 4 };
const viewportRadius = 28;
/**
 * Decode width for the last photo, kept above the 52-unit badge that shows it.
 */
const thumbWidth = 100;

/**
 * Both `inactive` and `background` are passed on as `inactive`, so an app that goes through one to
 * the other reports it twice in a row and the listener must accept repeats. Other values are
 * dropped.
 */
function watchAppLifecycle(listener: (change: LifecycleChange) => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener('resumed');
    else if (next === 'inactive' || next === 'background') listener('inactive');
  });
  return () => subscription.remove();
}

export interface CaptureScreenProps {
  onCaptured(files: string[]): void;
  onGallery(): void;
  /**
   * Called by the close button and by Done alike, so it carries no result; photo paths travel
   * through `onCaptured`.
   */
  close(): void;
}

export function CaptureScreen({ onCaptured, onGallery, close }: CaptureScreenProps) {
  // The initialiser runs for the first render only, so one state object lasts as long as the
  // screen stays mounted. It therefore holds the first `onCaptured` it was given, and the effect
  // below hands over later ones.
  const [state] = useState(
    () =>
      new CaptureScreenState({
        camera: cameraLayer,
        shrinkPhoto: cameraShots.shrink,
        lightImpact,
        watchLifecycle: watchAppLifecycle,
        onCaptured,
      }),
  );
  // Declared before the starting effect because React runs effects in order: the current callback
  // is in place by the time `start()` runs.
  useEffect(() => state.setOnCaptured(onCaptured), [state, onCaptured]);
  // `state` keeps its identity across renders, so re-rendering neither restarts nor disposes it;
  // the cleanup runs when the screen goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snap = useStore(state);
  // Reads the snapshot at the moment of asking instead of using `snap`, which is only as fresh as
  // the last render. A task that has just begun is seen even before React has drawn it.
  useBackGuard(() => state.getSnapshot().busy);

  // Built once per mount, since a new theme object on each render would make the provider update
  // everything that reads the theme.
  const theme = useMemo(() => peltoDarkTheme(), []);
  const insets = useSafeAreaInsets();
  // Independent of `busy`: a camera can be open while a task runs. Without a camera the flash
  // button is left out and the shutter is disabled.
  const ready = snap.camera !== null;
  // With no photos the index is -1 and the value `undefined`, which makes the Done badge show its
  // check mark.
  const lastPhoto = snap.captured[snap.captured.length - 1];

  // The bar buttons are disabled while busy, but the shutter is disabled only when there is no
  // camera. A press during a task therefore still reaches `state.shoot()`, which has to cope with
  // being called then.
  return (
    <ThemeProvider theme={theme}>
      <StatusBar style="light" />
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}>
        <View style={styles.titleBar}>
          <BarAction icon="close" tooltip={captureTexts.close} onPress={close} busy={snap.busy} />
          <Text style={styles.title} numberOfLines={1} {...HEADING}>
            {captureTexts.title}
          </Text>
          {ready ? (
            <BarAction
              icon={snap.flashOn ? 'flash' : 'flash-off'}
              tooltip={snap.flashOn ? captureTexts.flashOff : captureTexts.flashOn}
              onPress={() => void state.toggleFlash()}
              busy={snap.busy}
            />
          ) : null}
        </View>

        <Viewport state={state} />

        <Text style={styles.counter}>{capturedCountText(snap.captured.length)}</Text>

        <View style={styles.controls}>
          <BarAction
            icon="image-multiple"
            tooltip={captureTexts.gallery}
            onPress={onGallery}
            busy={snap.busy}
          />
          {/* Busy, the shutter only reads as such: a disabled control would drop the keyboard focus. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={captureTexts.shutter}
            accessibilityState={{ disabled: snap.busy || !ready, busy: snap.busy }}
            disabled={!ready}
            onPress={() => void state.shoot()}
            style={[styles.shutterRing, !ready && styles.dimmed]}
          >
            <View style={styles.shutterDisc}>
              {snap.busy ? <ActivityIndicator size="small" color={colors.screen} /> : null}
            </View>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={captureTexts.done}
            accessibilityState={{ disabled: snap.busy }}
            onPress={() => {
              // The accessibility state only announces Done as disabled and the press still
              // arrives, so this check is what keeps the screen open during a task.
              if (!state.getSnapshot().busy) close();
            }}
            style={[styles.done, snap.busy && styles.dimmed]}
          >
            <View style={styles.doneBadge}>
              {lastPhoto ? (
                <LocalImage
                  path={lastPhoto}
                  decodeWidth={thumbWidth}
                  resizeMode="cover"
                  style={StyleSheet.absoluteFill}
                  fallback={<DoneMark />}
                />
              ) : (
                <DoneMark />
              )}
            </View>
            <Text style={styles.doneLabel}>{captureTexts.done}</Text>
          </Pressable>
        </View>
      </View>
    </ThemeProvider>
  );
}

/**
 * Stands in both when nothing has been captured and as the fallback of `LocalImage`.
 */
function DoneMark() {
  return <Glyph name="check" size={28} color={colors.white} />;
}

/** Every icon control here is white and waits while a camera task runs. */
function BarAction(props: { icon: string; tooltip: string; onPress(): void; busy: boolean }) {
  return (
    <IconAction
      icon={props.icon}
      tooltip={props.tooltip}
      onPress={props.onPress}
      disabled={props.busy}
      color={colors.white}
    />
  );
}

/**
 * Renders all mounts, not just the camera in the snapshot: a connection's `initialize()` waits for
 * events from its view, so a camera that is not drawn here could never become ready.
 */
function Viewport({ state }: { state: CaptureScreenState }) {
  const snap = useStore(state);
  // The layer returns the same array until it sets a new one, as `useSyncExternalStore` requires.
  // Connections are changed in place, so the fresh array from `changed()` is what brings a new
  // torch or facing value to the screen.
  const mounts = useSyncExternalStore(cameraLayer.subscribe, cameraLayer.mounts);
  const window = useWindowDimensions();
  // Zero until the first layout event, which gives a preview of zero size rather than a wrong one.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const ready = snap.camera !== null;

  // The camera reports landscape width over height; held upright, it turns over.
  const aspect = snap.camera?.aspectRatio ?? 4 / 3;
  // Goes by the window's shape, and a square window counts as upright. A 4:3 camera gives 0.75 in
  // an upright window and 1.33 in a wide one.
  const ratio = window.width > window.height ? aspect : 1 / aspect;
  // The largest box of this ratio that fits, centred below. At 0.75, a 360 by 600 viewport allows
  // min(360, 450) = 360, so the preview is 360 by 480 with 60 above and below; a 360 by 400 one
  // allows 300, leaving 30 on each side.
  const previewWidth = Math.min(size.width, size.height * ratio);
  const preview = {
    width: previewWidth,
    height: previewWidth / ratio,
    left: (size.width - previewWidth) / 2,
    top: (size.height - previewWidth / ratio) / 2,
  };

  // Measures the viewport itself, as the bars and margins take part of the window. The preview is
  // positioned absolutely, so its size does not feed back into this measurement.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };

  // Previews come first so that the marks, hint and messages are painted over them.
  return (
    <View style={styles.viewport} onLayout={onLayout}>
      {mounts.map((mount) => (
        <CameraPreview
          key={mount.key}
          mount={mount}
          visible={ready && mount.connection === snap.camera}
          box={preview}
        />
      ))}
      {ready ? (
        <>
          <FramePainter />
          <View style={styles.hintRow} pointerEvents="none">
            <View style={styles.hintPill}>
              <Text style={styles.hintText}>{captureTexts.hint}</Text>
            </View>
          </View>
          {snap.message ? (
            <Text style={styles.readyMessage} accessibilityLiveRegion="polite">
              {snap.message}
            </Text>
          ) : null}
        </>
      ) : (
        <View style={styles.notReady}>
          {snap.busy ? (
            <ActivityIndicator color={colors.white} />
          ) : (
            <>
              <Glyph name="camera-off" size={40} color={colors.white} />
              <Text style={styles.notReadyText} accessibilityLiveRegion="polite">
                {snap.message ?? captureTexts.paused}
              </Text>
              <Button mode="text" textColor={colors.white} onPress={() => void state.openCamera()}>
                {captureTexts.openCamera}
              </Button>
            </>
          )}
        </View>
      )}
    </View>
  );
}

/** A mounted CameraView is the camera running; one still starting stays invisible. */
function CameraPreview({
  mount,
  visible,
  box,
}: {
  /**
   * The same object across torch and facing changes. Wrapping this component in `memo` would hide
   * those changes, because the prop would compare as equal.
   */
  mount: CameraMount;
  /**
   * Applied as opacity, so a camera that is still starting keeps its view in the tree and can
   * report that it is ready.
   */
  visible: boolean;
  box: { width: number; height: number; left: number; top: number };
}) {
  // Passed directly as the effect, so whatever it returns serves React as the cleanup.
  useEffect(keepPreviewUnmirrored, []);
  // The inline refs are new functions on each render, so React calls the old one with null and the
  // new one with the node at each commit. The setters must stay cheap and accept null. The
  // container is where the layer looks for the `video` element on web.
  return (
    <View
      ref={(node) => mount.setContainer(node)}
      pointerEvents="none"
      testID={PREVIEW_TEST_ID}
      style={[styles.preview, box, { opacity: visible ? 1 : 0 }]}
    >
      <CameraView
        ref={(view) => mount.setCamera(view)}
        style={StyleSheet.absoluteFill}
        facing={mount.facing}
        enableTorch={mount.torch}
        mute={mount.mute}
        mode="picture"
        ratio="4:3"
        onCameraReady={() => mount.onReady()}
        onMountError={(error) => mount.onMountError(error)}
      />
    </View>
  );
}

/**
 * Each path runs from the end of one arm through the corner to the end of the other. For 300 by
 * 400 the first is `M 72 28 L 28 28 L 28 72`. Facing arms would overlap on a side shorter than 2 ×
 * (28 + 44) = 144.
 */
function cornerPaths(width: number, height: number): string[] {
  const { inset, arm } = frame;
  const left = inset;
  const right = width - inset;
  const top = inset;
  const bottom = height - inset;
  return [
    `M ${left + arm} ${top} L ${left} ${top} L ${left} ${top + arm}`,
    `M ${right - arm} ${top} L ${right} ${top} L ${right} ${top + arm}`,
    `M ${left + arm} ${bottom} L ${left} ${bottom} L ${left} ${bottom - arm}`,
    `M ${right - arm} ${bottom} L ${right} ${bottom} L ${right} ${bottom - arm}`,
  ];
}

/** L-shaped corner marks over the preview; repaints only when its area changes size. */
export const FramePainter = memo(function FramePainter() {
  // Null until the first layout, so no SVG is drawn before its size is known.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        // Returning the old object for an unchanged size lets React skip the update. Together with
        // `memo` and the lack of props, this keeps viewport renders from redrawing the marks.
        setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
      }}
    >
      {size ? (
        <Svg width={size.width} height={size.height}>
          {cornerPaths(size.width, size.height).map((d) => (
            <Path key={d} d={d} stroke={colors.white} strokeWidth={frame.stroke} fill="none" />
          ))}
        </Svg>
      ) : null}
    </View>
  );
});

/**
 * The shutter ring is 78 wide with a border of 4, leaving 70 inside; the 60-wide disc therefore
 * has a gap of 5 all round. Change these sizes together, with each radius at half its width to
 * stay circular.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  titleBar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: colors.screen,
  },
  title: { flex: 1, color: colors.white, fontSize: 22, fontWeight: '600', marginLeft: 8 },
  viewport: {
    flex: 1,
    marginHorizontal: 16,
    borderRadius: viewportRadius,
    overflow: 'hidden',
    backgroundColor: colors.viewport,
  },
  preview: { position: 'absolute', overflow: 'hidden' },
  hintRow: { position: 'absolute', top: 20, left: 16, right: 16, alignItems: 'center' },
  hintPill: {
    backgroundColor: colors.pill,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  hintText: { color: colors.white, fontSize: 13 },
  readyMessage: {
    position: 'absolute',
    bottom: 20,
    left: 20,
    right: 20,
    color: colors.white,
    textAlign: 'center',
  },
  notReady: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  notReadyText: { color: colors.white, textAlign: 'center' },
  counter: { color: colors.light, fontSize: 13, textAlign: 'center', marginVertical: 12 },
  controls: {
    ...readable,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 16,
  },
  shutterRing: {
    width: 78,
    height: 78,
    borderRadius: 39,
    borderWidth: 4,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDisc: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  done: { alignItems: 'center', gap: 4, minWidth: 64 },
  doneBadge: {
    width: 52,
    height: 52,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.light,
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneLabel: { color: colors.white, fontSize: 13 },
  dimmed: { opacity: 0.4 },
});
