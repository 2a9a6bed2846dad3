// Dialogs, sheets and message bars, queued in overlay_store; WidgetsHost,
// mounted once at the root, shows them above the navigation stack.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Dialog, Portal, Snackbar, Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../../locale/i18n';
import { ModalSurface } from '../modal_surface';
import { overlays, type DialogLayer, type SheetLayer } from '../overlay_store';
import { SHAPES, useAppTheme } from '../theme';
import { useStore } from '../use_store';
import { FilledButton, TextButton } from './buttons';
import { HEADING } from './layout';

/**
 * Turns a call such as confirmDialog or openSheet into a layer in the shared overlays store, and
 * the person's choice back into a settled promise. WidgetsHost renders what the store holds, and
 * each view reports through its layer's own callback. A dialog leaves the store as it is answered;
 * a sheet is first marked as closing, slides out, and is removed by its view once the slide has
 * finished. Hardware back and Escape are acted on only by the topmost layer.
 */
const OVERLAY_TEXTS = lazyTexts({
  sheetClose: msg`Close`,
  /** What a screen reader calls a sheet that names no title of its own. */
  sheetLabel: msg`Sheet`,
});

/** Asks a yes-or-no question; dismissing the dialog answers no. */
export function confirmDialog(opts: {
  title: string;
  text?: string;
  no: string;
  yes: string;
  yesFilled?: boolean;
}): Promise<boolean> {
  return new Promise((resolve) => {
    const id = overlays.newId();
    // Buttons, backdrop, back and Escape all end in the same callback; the flag makes the first
    // answer the one that counts.
    let answered = false;
    overlays.push({
      kind: 'dialog',
      id,
      title: opts.title,
      text: opts.text,
      no: opts.no,
      yes: opts.yes,
      yesFilled: opts.yesFilled ?? false,
      answer: (yes) => {
        if (answered) return;
        answered = true;
        overlays.remove(id);
        resolve(yes);
      },
    });
  });
}

/**
 * Opens a modal bottom sheet; `render` gets the function that closes it with
 * a result. Tapping outside, back or a swipe down closes it with undefined.
 */
export function openSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: { heightFraction?: number; label?: string } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = overlays.newId();
    // The layer stays in the store during the slide-out, so close can be called again in that
    // time; later calls and their results are dropped.
    let done = false;
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
      // Marks the layer instead of removing it, because its view must stay mounted to animate out.
      // The promise resolves right after, so the caller carries on while the sheet is still
      // sliding.
      overlays.replace(id, (l) => ({ ...l, closing: true }) as SheetLayer);
      resolve(result as T | undefined);
    };
    overlays.push({
      kind: 'sheet',
      id,
      render: render as (close: (result?: unknown) => void) => ReactNode,
      heightFraction: opts.heightFraction,
      label: opts.label,
      closing: false,
      close,
    });
  });
}

/** A transient message bar; a newer one replaces the one showing. */
export function showSnackbar(text: string, durationMs: number): void {
  // The fresh id becomes the bar's React key, so showing the same text twice mounts a new bar with
  // its full duration.
  overlays.showSnackbar({ id: overlays.newId(), text, durationMs });
}

/** Closes every dialog and sheet (answering no / undefined). For tests and resets. */
export function dismissAllOverlays(): void {
  overlays.clear();
}

const SHEET_ANIMATION_MS = 250;
const SWIPE_CLOSE_DISTANCE = 80;
/**
 * The progress and drag values feed one transform, so every animation on them has to use this same
 * setting: React Native rejects a JS-driven animation on a value already handed to the native
 * driver.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Renders the layers in the store's order. Keying by id lets a view keep its state, such as a
 * sheet's slide position, when another layer comes or goes.
 */
export function WidgetsHost() {
  const { layers, snackbar } = useStore(overlays);
  const theme = useAppTheme();
  return (
    <Portal>
      {layers.map((layer) =>
        layer.kind === 'dialog' ? (
          <ConfirmDialogView key={layer.id} layer={layer} />
        ) : (
          <BottomSheetView key={layer.id} layer={layer} />
        ),
      )}
      {snackbar ? (
        <Snackbar
          key={snackbar.id}
          visible
          duration={snackbar.durationMs}
          onDismiss={() => {
            // A replaced bar may report its dismissal late; comparing ids keeps it from clearing
            // the newer message.
            if (overlays.getSnapshot().snackbar?.id === snackbar.id) overlays.showSnackbar(null);
          }}
          style={{ borderRadius: SHAPES.snackbarRadius, backgroundColor: theme.colors.inverseSurface }}
        >
          {snackbar.text}
        </Snackbar>
      ) : null}
    </Portal>
  );
}

/** Material dialogs: 280 to 560 wide, 24 from the window's edges. */
const DIALOG_MIN_WIDTH = 280;
const DIALOG_MAX_WIDTH = 560;
const DIALOG_EDGE = 24;
/** Sheets stop growing wider here and sit centred on a wide screen. */
export const SHEET_MAX_WIDTH = 640;

/** Hardware back (and Escape in a browser) is for the topmost layer only. */
function useTopmostBack(id: number, onBack: () => void): void {
  // The callback is a new closure on each render. Reading it through a ref keeps it current while
  // the subscription depends on the id alone, so a rerender does not change the order of the back
  // handlers.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning false passes the press on to the next handler; returning true below stops it
      // there, so the navigation stack does not go back as well.
      if (!overlays.isTop(id)) return false;
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [id]);
}

function ConfirmDialogView({ layer }: { layer: DialogLayer }) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const YesButton = layer.yesFilled ? FilledButton : TextButton;
  const no = () => layer.answer(false);
  useTopmostBack(layer.id, no);
  // Keeps the edge gap until that would push the dialog under its minimum, and never exceeds the
  // window: 1000 gives 560, 400 gives 352, 300 gives 280 with a smaller gap, and 250 gives 250.
  const width = Math.max(
    Math.min(DIALOG_MIN_WIDTH, window.width),
    Math.min(DIALOG_MAX_WIDTH, window.width - 2 * DIALOG_EDGE),
  );
  // The backdrop is a sibling drawn before the dialog's surface, not its parent, so a tap inside
  // the dialog does not count as a tap outside.
  return (
    <ModalSurface
      label={layer.title}
      role="alertdialog"
      onEscape={() => {
        if (overlays.isTop(layer.id)) no();
      }}
      style={[StyleSheet.absoluteFill, styles.dialogFrame]}
      testID="confirm-dialog"
    >
      <Pressable
        testID="dialog-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={no}
        tabIndex={-1}
        focusable={false}
        accessible={false}
        aria-hidden
      />
      <Surface elevation={3} style={[styles.dialog, { width, backgroundColor: theme.colors.elevation.level3 }]}>
        <Dialog.Title {...HEADING}>{layer.title}</Dialog.Title>
        {layer.text ? (
          <Dialog.Content>
            <Text variant="bodyMedium">{layer.text}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <TextButton onPress={no}>{layer.no}</TextButton>
          <YesButton onPress={() => layer.answer(true)}>{layer.yes}</YesButton>
        </Dialog.Actions>
      </Surface>
    </ModalSurface>
  );
}

/**
 * Height the on-screen keyboard covers, 0 while hidden and on the web. It listens to the 'did'
 * events because Android does not send the 'will' ones.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function BottomSheetView({ layer }: { layer: SheetLayer }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  // Runs from 0, below the window, to 1, open, and is also the backdrop's opacity. Like drag, the
  // distance pulled down by the finger, it is created once and must survive rerenders.
  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  const { id, closing, close } = layer;

  useEffect(() => {
    Animated.timing(progress, {
      toValue: closing ? 0 : 1,
      duration: SHEET_ANIMATION_MS,
      useNativeDriver,
    }).start(({ finished }) => {
      // Only a completed closing run removes the layer. Closing during the slide-in starts a new
      // run from the current position, which ends the first one without removing anything.
      if (closing && finished) overlays.remove(id);
    });
  }, [closing, id, progress]);

  useTopmostBack(id, () => close(undefined));

  // Built once, so it keeps the first render's close; that stays valid because marking the layer
  // as closing copies the same function over.
  const [pan] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      // Claims the touch only for a mainly downward move, leaving taps to the handle's button: 10
      // down and 4 across starts a drag, 10 down and 12 across does not.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        // A long pull or a quick flick closes: 90 at any speed, or 50 at a velocity of 1.5, while
        // a slow 50 springs back. On closing, drag keeps its value, so the slide-out starts where
        // the finger let go.
        if (g.dy > SWIPE_CLOSE_DISTANCE || g.vy > 1) {
          close(undefined);
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
        }
      },
      // Another responder has taken the gesture, so no release will come; without this the sheet
      // would stay at its dragged offset.
      onPanResponderTerminate: () => {
        Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
      },
    }),
  );

  // Space between the top inset and the keyboard. With a window of 800, an inset of 40 and a
  // keyboard of 300 it is 460, so a fraction of 0.9 gives 720 without the keyboard and 460 with
  // it.
  const maxHeight = Math.max(0, window.height - insets.top - keyboard);
  const fixedHeight =
    layer.heightFraction !== undefined ? Math.min(window.height * layer.heightFraction, maxHeight) : undefined;
  // Adds the slide and the finger's pull: halfway in on an 800-high window with a drag of 20, the
  // sheet sits 420 below its open place.
  const translateY = Animated.add(
    progress.interpolate({ inputRange: [0, 1], outputRange: [window.height, 0] }),
    drag,
  );
  // A window 1000 wide leaves (1000 - 640) / 2 = 180 on either side; at 640 or less the sheet
  // spans the full width.
  const wide = window.width > SHEET_MAX_WIDTH;
  const side = wide ? (window.width - SHEET_MAX_WIDTH) / 2 : 0;

  // During the slide-out pointerEvents is 'none', so touches reach what lies beneath before the
  // layer is gone. With the keyboard up, the sheet rests on it and drops its bottom inset.
  return (
    <ModalSurface
      label={layer.label ?? OVERLAY_TEXTS.sheetLabel}
      active={!closing}
      onEscape={() => {
        if (overlays.isTop(id)) close(undefined);
      }}
      style={[StyleSheet.absoluteFill, styles.sheetLayer]}
      pointerEvents={closing ? 'none' : 'box-none'}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop, opacity: progress }]}
      >
        {/* The handle is the one spoken way out; the backdrop is for pointers. */}
        <Pressable
          testID="sheet-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={() => close(undefined)}
          tabIndex={-1}
          focusable={false}
          accessible={false}
          aria-hidden
        />
      </Animated.View>
      <Animated.View
        testID="bottom-sheet"
        style={[
          styles.sheet,
          {
            left: side,
            right: side,
            backgroundColor: theme.colors.elevation.level1,
            bottom: keyboard,
            maxHeight,
            height: fixedHeight,
            paddingBottom: keyboard > 0 ? 0 : insets.bottom,
            paddingLeft: wide ? 0 : insets.left,
            paddingRight: wide ? 0 : insets.right,
            transform: [{ translateY }],
          },
        ]}
      >
        <View {...pan.panHandlers} style={styles.handleArea}>
          <Pressable
            testID="sheet-handle"
            onPress={() => close(undefined)}
            accessibilityRole="button"
            accessibilityLabel={OVERLAY_TEXTS.sheetClose}
            hitSlop={12}
            style={styles.handleTarget}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </Pressable>
        </View>
        <View style={fixedHeight !== undefined ? styles.sheetBodyFixed : styles.sheetBody}>
          {layer.render(close)}
        </View>
      </Animated.View>
    </ModalSurface>
  );
}

/**
 * Without a fixed height the sheet's body takes its content's height and shrinks once maxHeight is
 * reached; with one, it fills what the handle leaves.
 */
const styles = StyleSheet.create({
  dialogFrame: { alignItems: 'center', justifyContent: 'center' },
  dialog: { borderRadius: SHAPES.sheetRadius, maxHeight: '90%' },
  sheet: {
    position: 'absolute',
    borderTopLeftRadius: SHAPES.sheetRadius,
    borderTopRightRadius: SHAPES.sheetRadius,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 16, paddingBottom: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  handleTarget: { minWidth: 48, minHeight: 24, alignItems: 'center', justifyContent: 'center' },
  // A sheet sliding in from below the window must not make the page taller: a
  // field that takes the focus on the way in would scroll the whole page to it.
  sheetLayer: { overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
  sheetBody: { flexShrink: 1 },
  sheetBodyFixed: { flex: 1 },
});
