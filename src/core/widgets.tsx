// Views shared by every screen, and the host that shows dialogs, bottom
// sheets and message bars above the navigation stack.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Image,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageResizeMode,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Divider,
  IconButton,
  Portal,
  Snackbar,
  Surface,
  Text,
  TextInput,
  TouchableRipple,
  type ButtonProps,
  type CardProps,
  type TextInputProps,
} from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { files } from '../platform/files';
import { createHttpClient } from '../platform/http';
import { notePress } from '../platform/modal_focus';
import type { HttpClient } from '../platform/types';
import { COLUMN, centredColumn } from './breakpoints';
import { ANSWER_LIMITS } from './config';
import { ModalSurface } from './modal_surface';
import { overlays, type DialogLayer, type SheetLayer } from './overlay_store';
import { SHAPES, useAppTheme } from './theme';
import { useStore } from './use_store';
import { msg } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';

const WIDGET_TEXTS = lazyTexts({
  back: msg`Back`,
  sheetClose: msg`Close`,
  /** What a screen reader calls a sheet that names no title of its own. */
  sheetLabel: msg`Sheet`,
});

// ---------------------------------------------------------------------------
// Themed building blocks where Paper has no theme knob.

export function AppBar({
  title,
  onBack,
  backLabel = WIDGET_TEXTS.back,
  backDisabled,
  children,
}: {
  title: string;
  onBack?: () => void;
  backLabel?: string;
  backDisabled?: boolean;
  /** Actions at the end of the bar. */
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={{ backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 }}
    >
      {onBack ? (
        // Not BackAction: its arrow is drawn past the icon settings, unnamed on the web.
        <Appbar.Action
          icon="arrow-left"
          onPress={onBack}
          disabled={backDisabled}
          color={theme.extra.titleColor}
          accessibilityLabel={backLabel}
        />
      ) : null}
      <Appbar.Content
        title={title}
        color={theme.extra.titleColor}
        titleStyle={{
          fontSize: SHAPES.appBarTitleSize,
          fontWeight: '700',
          lineHeight: SHAPES.appBarTitleLineHeight,
          color: theme.extra.titleColor,
          textAlign: 'left',
        }}
        style={{ alignItems: 'flex-start' }}
      />
      {children}
    </Appbar.Header>
  );
}

type AppButtonProps = Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'>;

/** A press that also tells the modal layers what was pressed, so a layer it opens can return the screen reader there. */
function notingPress<E extends { currentTarget?: unknown }>(onPress: ((e: E) => void) | undefined): ((e: E) => void) | undefined {
  if (onPress === undefined) return undefined;
  return (e) => {
    notePress(e?.currentTarget);
    onPress(e);
  };
}

/** Filled buttons use the generated primary, not the overridden one. */
export function FilledButton({ style, ...props }: AppButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      {...props}
      onPress={notingPress(props.onPress)}
      mode="contained"
      buttonColor={theme.extra.generatedPrimary}
      textColor={theme.extra.generatedOnPrimary}
      style={[{ borderRadius: SHAPES.buttonRadius }, style]}
    />
  );
}

export function OutlinedButton({ style, contentStyle, ...props }: AppButtonProps) {
  return (
    <Button
      {...props}
      onPress={notingPress(props.onPress)}
      mode="outlined"
      style={[{ borderRadius: SHAPES.buttonRadius, minWidth: 0 }, style]}
      contentStyle={[{ minHeight: SHAPES.buttonMinHeight }, contentStyle]}
    />
  );
}

export function TextButton(props: AppButtonProps) {
  return <Button {...props} onPress={notingPress(props.onPress)} mode="text" />;
}

/** A secondary action beside a filled one: a tinted button that still says what it does. */
export function TonalButton({ style, contentStyle, ...props }: AppButtonProps) {
  return (
    <Button
      {...props}
      onPress={notingPress(props.onPress)}
      mode="contained-tonal"
      style={[{ borderRadius: SHAPES.buttonRadius }, style]}
      contentStyle={[{ minHeight: SHAPES.buttonMinHeight }, contentStyle]}
    />
  );
}

/** An icon button with a 48 × 48 touch target; the tooltip is also its spoken label. */
export function IconAction({
  icon,
  tooltip,
  onPress,
  disabled,
  color,
}: {
  icon: string;
  tooltip: string;
  onPress?: () => void;
  disabled?: boolean;
  color?: string;
}) {
  const theme = useAppTheme();
  return (
    <WithTooltip title={tooltip}>
      {({ triggers, hide }) => (
        <IconButton
          icon={icon}
          onPress={(e) => {
            notePress(e?.currentTarget);
            hide();
            onPress?.();
          }}
          disabled={disabled}
          iconColor={color ?? theme.extra.titleColor}
          accessibilityLabel={tooltip}
          style={styles.iconAction}
          {...triggers}
        />
      )}
    </WithTooltip>
  );
}

const POPUP_GAP = 4;
const POPUP_EDGE = 8;

/**
 * Where a pop-up sits by the control it belongs to: below it, or above it
 * when the window has no room below; never past the window's edges.
 */
function byAnchor(
  anchor: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
  window: { width: number; height: number },
  align: 'centre' | 'start',
): { left: number; top: number } {
  const wanted = align === 'centre' ? anchor.x + anchor.width / 2 - size.width / 2 : anchor.x;
  const left = Math.max(POPUP_EDGE, Math.min(wanted, window.width - size.width - POPUP_EDGE));
  const below = anchor.y + anchor.height + POPUP_GAP;
  const top =
    below + size.height + POPUP_EDGE > window.height ? Math.max(POPUP_EDGE, anchor.y - size.height - POPUP_GAP) : below;
  return { left, top };
}

const TOOLTIP_HOVER_DELAY_MS = 500;
const TOOLTIP_TOUCH_SHOW_MS = 1500;
const TOOLTIP_HEIGHT = 32;

export interface TooltipTriggers {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event?: { target?: unknown }) => void;
  onBlur?: () => void;
  onLongPress?: () => void;
}

/**
 * A Material tooltip for a control that already carries the same text as its
 * spoken label: shown on hover and keyboard focus in a browser, on a long
 * press on a phone; never a Tab stop or a screen-reader line of its own.
 * The control spreads `triggers` and calls `hide` when pressed.
 */
export function WithTooltip({
  title,
  children,
}: {
  title: string;
  children: (tip: { triggers: TooltipTriggers; hide: () => void }) => ReactNode;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [anchor, setAnchor] = useState<View | null>(null);
  // What was asked for: show after a delay, and for touch hide again later.
  const [wanted, setWanted] = useState<{ delay: number; lasts?: number } | null>(null);
  const [measured, setMeasured] = useState<{
    for: object;
    x: number;
    y: number;
    width: number;
    height: number;
  } | null>(null);
  const [tipWidth, setTipWidth] = useState(0);
  const at = wanted !== null && measured?.for === wanted ? measured : null;
  useEffect(() => {
    if (wanted === null || anchor === null) return;
    const timers: ReturnType<typeof setTimeout>[] = [];
    timers.push(
      setTimeout(() => {
        anchor.measureInWindow((x, y, width, height) => setMeasured({ for: wanted, x, y, width, height }));
        if (wanted.lasts !== undefined) timers.push(setTimeout(() => setWanted(null), wanted.lasts));
      }, wanted.delay),
    );
    return () => timers.forEach(clearTimeout);
  }, [wanted, anchor]);
  const hide = () => setWanted(null);
  const triggers: TooltipTriggers =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => setWanted({ delay: TOOLTIP_HOVER_DELAY_MS }),
          onHoverOut: hide,
          // Only a keyboard's focus shows it: a click or tap focuses the control
          // too, and a tip shown then would stay until the focus moves on.
          onFocus: (event) => {
            if (focusIsVisible(event?.target)) setWanted({ delay: 0 });
          },
          onBlur: hide,
        }
      : { onLongPress: () => setWanted({ delay: 0, lasts: TOOLTIP_TOUCH_SHOW_MS }) };
  let tip: ReactNode = null;
  if (at) {
    const { left, top } = byAnchor(at, { width: tipWidth, height: TOOLTIP_HEIGHT }, window, 'centre');
    tip = (
      <Portal>
        <View
          pointerEvents="none"
          aria-hidden
          onLayout={(e) => setTipWidth(e.nativeEvent.layout.width)}
          style={[styles.tooltip, { left, top, backgroundColor: theme.colors.onSurface, opacity: tipWidth > 0 ? 1 : 0 }]}
        >
          <Text variant="labelLarge" numberOfLines={1} selectable={false} style={{ color: theme.colors.surface }}>
            {title}
          </Text>
        </View>
      </Portal>
    );
  }
  return (
    <View ref={setAnchor} collapsable={false}>
      {children({ triggers, hide })}
      {tip}
    </View>
  );
}

/** Whether the browser would draw a focus ring on the element: focus by keyboard, not by a press. */
function focusIsVisible(target: unknown): boolean {
  const element = target as { matches?: (selector: string) => boolean } | undefined;
  if (typeof element?.matches !== 'function') return true;
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** A decorative icon: screen readers skip it, the text beside it says what it means. */
export function Glyph({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: string;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
      selectable={false}
    />
  );
}

/**
 * Paper's icons (in buttons, list rows, menus) are drawn as decorations:
 * every control that shows one carries its own label.
 */
export const paperSettings = {
  icon: ({
    name,
    color,
    size,
    direction,
    allowFontScaling,
    testID,
  }: {
    name: string;
    color?: string;
    size: number;
    direction: 'rtl' | 'ltr';
    allowFontScaling?: boolean;
    testID?: string;
  }) => (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
    />
  ),
};

const MENU_MIN_WIDTH = 200;

/**
 * A pop-up menu anchored to its control, opening above it when there is no
 * room below. To screen readers it is a menu; the focus starts on the
 * checked item, the arrow keys move it, Escape or a tap outside closes it,
 * and the focus goes back to the control.
 */
export function PopupMenu({
  visible,
  onDismiss,
  label,
  anchor,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  label: string;
  anchor: ReactNode;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [anchorView, setAnchorView] = useState<View | null>(null);
  const [box, setBox] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
  const [menuHeight, setMenuHeight] = useState(0);
  useEffect(() => {
    if (!visible || anchorView === null) return;
    anchorView.measureInWindow((x, y, width, height) => setBox({ x, y, width, height }));
  }, [visible, anchorView]);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!visible) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    return () => sub.remove();
  }, [visible]);
  let menu: ReactNode = null;
  if (visible && box) {
    const { left, top } = byAnchor(box, { width: MENU_MIN_WIDTH, height: menuHeight }, window, 'start');
    menu = (
      <Portal>
        <ModalSurface
          label={label}
          role="none"
          onEscape={onDismiss}
          initialFocusSelector={'[aria-checked="true"]'}
          arrowKeysAmong={'[role^="menuitem"]'}
          style={StyleSheet.absoluteFill}
        >
          <Pressable
            testID="menu-backdrop"
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
            tabIndex={-1}
            focusable={false}
            accessible={false}
            aria-hidden
          />
          <Surface
            elevation={2}
            onLayout={(e) => setMenuHeight(e.nativeEvent.layout.height)}
            style={[
              styles.menu,
              { top, left, backgroundColor: theme.colors.elevation.level2, opacity: menuHeight > 0 ? 1 : 0 },
            ]}
            {...(Platform.OS === 'web' ? ({ role: 'menu', 'aria-label': label } as object) : { accessibilityLabel: label })}
          >
            {children}
          </Surface>
        </ModalSurface>
      </Portal>
    );
  }
  return (
    <View ref={setAnchorView} collapsable={false}>
      {anchor}
      {menu}
    </View>
  );
}

/** One choice of a menu of exclusive choices, marked when it is the current one. */
export function MenuChoice({ title, checked, onPress }: { title: string; checked: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <TouchableRipple
      onPress={(e) => {
        notePress(e?.currentTarget);
        onPress();
      }}
      // React Native's roles stop at menuitem; a browser is told it is a radio item.
      {...(Platform.OS === 'web'
        ? ({ role: 'menuitemradio', 'aria-checked': checked } as object)
        : { accessibilityRole: 'menuitem' as const, accessibilityState: { checked } })}
      style={styles.menuChoice}
    >
      <View style={styles.menuChoiceRow}>
        {checked ? (
          <Glyph name="check" size={24} color={theme.colors.onSurfaceVariant} />
        ) : (
          <View style={styles.menuChoiceMark} />
        )}
        <Text variant="bodyLarge">{title}</Text>
      </View>
    </TouchableRipple>
  );
}

/** Keeps its content at a readable width, centred; on a phone it is the full width. */
export const readable = centredColumn(COLUMN.readable);

/** Announced as a heading by screen readers. */
export const HEADING = { accessibilityRole: 'header' } as const;

export function AppTextField({ style, contentStyle, outlineStyle, ...props }: Omit<TextInputProps, 'mode'>) {
  const theme = useAppTheme();
  return (
    <TextInput
      dense={false}
      {...props}
      mode="outlined"
      style={[{ backgroundColor: theme.extra.surfaceContainerLow }, style]}
      outlineStyle={[{ borderRadius: SHAPES.fieldRadius }, outlineStyle]}
      contentStyle={[{ padding: SHAPES.fieldPadding }, contentStyle]}
    />
  );
}

export function AppCard({ style, children, ...props }: Omit<CardProps, 'mode' | 'elevation'>) {
  return (
    <Card
      {...(props as object)}
      mode="contained"
      style={[
        { borderRadius: SHAPES.cardRadius, marginVertical: SHAPES.cardMarginVertical, marginHorizontal: 0 },
        style,
      ]}
    >
      {children}
    </Card>
  );
}

export function AppDivider({ style }: { style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return <Divider style={[{ backgroundColor: theme.extra.dividerColor }, style]} />;
}

// ---------------------------------------------------------------------------
// NoticeCard and LoadingView.

export type NoticeTone = 'error' | 'info' | 'success';

const NOTICE_ICONS: Record<NoticeTone, keyof typeof MaterialCommunityIcons.glyphMap> = {
  error: 'alert-circle-outline',
  info: 'information-outline',
  success: 'check-circle-outline',
};

const NOTICE_TEXT_SIZE = 13;

export function NoticeCard({ message, tone }: { message: string; tone: NoticeTone }) {
  const theme = useAppTheme();
  const isError = tone === 'error';
  const color = isError ? theme.colors.error : theme.extra.muted;
  const background = isError ? withAlpha(theme.colors.errorContainer, 0.45) : theme.extra.surfaceContainerLow;
  // Errors are announced as soon as they appear or change.
  const announce = isError
    ? Platform.OS === 'web'
      ? ({ 'aria-live': 'polite', role: 'alert' } as object)
      : ({ accessibilityLiveRegion: 'polite', accessibilityRole: 'alert' } as const)
    : {};
  return (
    <View
      testID={`notice-${tone}`}
      style={[styles.notice, { backgroundColor: background }]}
      {...announce}
    >
      <Glyph name={NOTICE_ICONS[tone]} size={18} color={color} style={styles.noticeIcon} />
      <Text style={[styles.noticeText, { color }]}>{message}</Text>
    </View>
  );
}

export function LoadingView({ message }: { message: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.loadingOuter}>
      <View style={styles.loadingColumn}>
        <ActivityIndicator animating />
        <Text style={{ color: theme.extra.loadingGrey, textAlign: 'center' }}>{message}</Text>
      </View>
    </View>
  );
}

/** Applies an opacity to a '#RRGGBB' colour. */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

// ---------------------------------------------------------------------------
// Dialogs, sheets and message bars, queued in overlay_store; WidgetsHost,
// mounted once at the root, shows them.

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
    let done = false;
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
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
  overlays.showSnackbar({ id: overlays.newId(), text, durationMs });
}

/** Closes every dialog and sheet (answering no / undefined). For tests and resets. */
export function dismissAllOverlays(): void {
  overlays.clear();
}

const SHEET_ANIMATION_MS = 250;
const SWIPE_CLOSE_DISTANCE = 80;
const useNativeDriver = Platform.OS !== 'web';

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
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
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
  const width = Math.max(
    Math.min(DIALOG_MIN_WIDTH, window.width),
    Math.min(DIALOG_MAX_WIDTH, window.width - 2 * DIALOG_EDGE),
  );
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
  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  const { id, closing, close } = layer;

  useEffect(() => {
    Animated.timing(progress, {
      toValue: closing ? 0 : 1,
      duration: SHEET_ANIMATION_MS,
      useNativeDriver,
    }).start(({ finished }) => {
      if (closing && finished) overlays.remove(id);
    });
  }, [closing, id, progress]);

  useTopmostBack(id, () => close(undefined));

  const [pan] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > SWIPE_CLOSE_DISTANCE || g.vy > 1) {
          close(undefined);
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
        }
      },
      onPanResponderTerminate: () => {
        Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
      },
    }),
  );

  const maxHeight = Math.max(0, window.height - insets.top - keyboard);
  const fixedHeight =
    layer.heightFraction !== undefined ? Math.min(window.height * layer.heightFraction, maxHeight) : undefined;
  const translateY = Animated.add(
    progress.interpolate({ inputRange: [0, 1], outputRange: [window.height, 0] }),
    drag,
  );
  const wide = window.width > SHEET_MAX_WIDTH;
  const side = wide ? (window.width - SHEET_MAX_WIDTH) / 2 : 0;

  return (
    <ModalSurface
      label={layer.label ?? WIDGET_TEXTS.sheetLabel}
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
            accessibilityLabel={WIDGET_TEXTS.sheetClose}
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

// ---------------------------------------------------------------------------
// Images.

interface ImageViewProps {
  /**
   * The most pixels across worth decoding. The picture is drawn at its view's
   * size and never takes this as its width; on a phone it is decoded no
   * larger than the view.
   */
  decodeWidth?: number;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown instead of the picture when it cannot be loaded. */
  fallback: ReactNode;
  /** Shown in the picture's place until its bytes have arrived. */
  loading?: ReactNode;
  /** What a screen reader calls the picture; without one it is decoration. */
  label?: string;
}

function imageA11y(label: string | undefined) {
  return label ? { accessibilityRole: 'image' as const, accessibilityLabel: label } : {};
}

/** A network image fetched with request headers (the device token). */
export function RemoteImage(props: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  return Platform.OS === 'web' ? <FetchedRemoteImage {...props} /> : <NativeRemoteImage {...props} />;
}

function NativeRemoteImage({
  uri,
  headers,
  decodeWidth,
  style,
  resizeMode = 'cover',
  fallback,
  loading,
  label,
}: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  if (failedUri === uri) return <>{fallback}</>;
  const image = (
    <Image
      testID="remote-image"
      {...imageA11y(label)}
      source={{ uri, headers }}
      resizeMethod={decodeWidth ? 'resize' : 'auto'}
      style={style}
      resizeMode={resizeMode}
      onLoad={loading ? () => setLoadedUri(uri) : undefined}
      onError={() => setFailedUri(uri)}
    />
  );
  if (!loading || loadedUri === uri) return image;
  return (
    <View style={style as StyleProp<ViewStyle>}>
      {image}
      <View style={StyleSheet.absoluteFill}>{loading}</View>
    </View>
  );
}

let sharedImageClient: HttpClient | null = null;

function imageClient(): HttpClient {
  return (sharedImageClient ??= createHttpClient());
}

/**
 * The web's <img> cannot send headers, so the bytes are fetched here and
 * shown through an object URL, released when no longer shown.
 */
export function FetchedRemoteImage({
  uri,
  headers,
  style,
  resizeMode = 'cover',
  fallback,
  loading,
  label,
}: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  const headerKey = JSON.stringify(headers);
  const [state, setState] = useState<{ key: string; url: string | null; failed: boolean }>({
    key: '',
    url: null,
    failed: false,
  });
  const key = uri + '\n' + headerKey;

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    (async () => {
      try {
        const res = await imageClient().send({
          method: 'GET',
          url: uri,
          headers: JSON.parse(headerKey) as Record<string, string>,
          redirect: 'follow',
          maxBodyBytes: ANSWER_LIMITS.image,
        });
        if (res.status < 200 || res.status > 299 || res.body.length === 0) throw new Error('no image');
        if (!live) return;
        const blob = new Blob([res.body as BlobPart], { type: res.headers['content-type'] ?? '' });
        objectUrl = URL.createObjectURL(blob);
        setState({ key, url: objectUrl, failed: false });
      } catch {
        if (live) setState({ key, url: null, failed: true });
      }
    })();
    return () => {
      live = false;
      if (objectUrl) releaseUri(objectUrl);
    };
  }, [uri, headerKey, key]);

  if (state.key === key && state.failed) return <>{fallback}</>;
  if (state.key !== key || !state.url) return <View style={style as StyleProp<ViewStyle>}>{loading}</View>;
  return (
    <Image
      testID="remote-image"
      {...imageA11y(label)}
      source={{ uri: state.url }}
      style={style}
      resizeMode={resizeMode}
      onError={() => setState({ key, url: null, failed: true })}
    />
  );
}

/** A picture kept on the phone (a pending photo). */
export function LocalImage({
  path,
  decodeWidth,
  style,
  resizeMode = 'cover',
  fallback,
  label,
}: ImageViewProps & { path: string }) {
  const [state, setState] = useState<{ path: string; uri: string | null; failed: boolean }>({
    path: '',
    uri: null,
    failed: false,
  });

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    files.imageUri(path).then(
      (uri) => {
        made = uri;
        if (live) setState({ path, uri, failed: false });
        else releaseUri(uri);
      },
      () => {
        if (live) setState({ path, uri: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (made) releaseUri(made);
    };
  }, [path]);

  if (state.path === path && state.failed) return <>{fallback}</>;
  if (state.path !== path || !state.uri) return <View style={style as StyleProp<ViewStyle>} />;
  return (
    <Image
      testID="local-image"
      {...imageA11y(label)}
      source={{ uri: state.uri }}
      resizeMethod={decodeWidth ? 'resize' : 'auto'}
      style={style}
      resizeMode={resizeMode}
      onError={() => setState({ path, uri: null, failed: true })}
    />
  );
}

/** Object URLs (the web's way to show a file) hold memory until released. */
function releaseUri(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

// ---------------------------------------------------------------------------

const styles = StyleSheet.create({
  iconAction: { minWidth: SHAPES.iconButtonMinSize, minHeight: SHAPES.iconButtonMinSize, margin: 0 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: SHAPES.noticeRadius,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 10,
  },
  // Centres the 18-point icon on the first line of 19.5-point text.
  noticeIcon: { marginTop: (NOTICE_TEXT_SIZE * 1.5 - 18) / 2 },
  noticeText: { flex: 1, fontSize: NOTICE_TEXT_SIZE, lineHeight: NOTICE_TEXT_SIZE * 1.5 },
  loadingOuter: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingColumn: { alignItems: 'center', gap: 12 },
  tooltip: {
    position: 'absolute',
    height: TOOLTIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
  },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: MENU_MIN_WIDTH },
  menuChoice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, minWidth: MENU_MIN_WIDTH },
  menuChoiceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  menuChoiceMark: { width: 24, height: 24 },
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
