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
  Text,
  TextInput,
  Tooltip,
  type ButtonProps,
  type CardProps,
  type TextInputProps,
} from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { files } from '../platform/files';
import { rememberFocus, trapFocus } from '../platform/focus';
import { createHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/types';
import { overlays, type DialogLayer, type SheetLayer } from './overlay_store';
import { SHAPES, useAppTheme } from './theme';
import { useStore } from './use_store';

// ---------------------------------------------------------------------------
// Themed building blocks where Paper has no theme knob.

export function AppBar({
  title,
  onBack,
  backLabel = 'Back',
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

/** Filled buttons use the generated primary, not the overridden one. */
export function FilledButton({ style, ...props }: AppButtonProps) {
  const theme = useAppTheme();
  return (
    <Button
      {...props}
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
      mode="outlined"
      style={[{ borderRadius: SHAPES.buttonRadius, minWidth: 0 }, style]}
      contentStyle={[{ minHeight: SHAPES.buttonMinHeight }, contentStyle]}
    />
  );
}

export function TextButton(props: AppButtonProps) {
  return <Button {...props} mode="text" />;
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
    <Tooltip title={tooltip}>
      <IconButton
        icon={icon}
        onPress={onPress}
        disabled={disabled}
        iconColor={color ?? theme.extra.titleColor}
        accessibilityLabel={tooltip}
        style={styles.iconAction}
      />
    </Tooltip>
  );
}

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
// Icons inside Paper's components.

/**
 * Paper's icons sit inside controls that carry their own label, but on the
 * web Paper marks each one as an unnamed image, which screen readers then
 * announce. Here they are hidden from them on every platform.
 */
function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/** What PaperProvider is given wherever the app's views are shown. */
export const PAPER_SETTINGS = { icon: DecorativeIcon };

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
      <MaterialCommunityIcons
        name={NOTICE_ICONS[tone]}
        size={18}
        color={color}
        style={styles.noticeIcon}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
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
  opts: { heightFraction?: number } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = overlays.newId();
    const restoreFocus = rememberFocus();
    let done = false;
    const close = (result?: unknown) => {
      if (done) return;
      done = true;
      overlays.replace(id, (l) => ({ ...l, closing: true }) as SheetLayer);
      restoreFocus();
      resolve(result as T | undefined);
    };
    overlays.push({
      kind: 'sheet',
      id,
      render: render as (close: (result?: unknown) => void) => ReactNode,
      heightFraction: opts.heightFraction,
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

function ConfirmDialogView({ layer }: { layer: DialogLayer }) {
  const YesButton = layer.yesFilled ? FilledButton : TextButton;
  return (
    <Dialog visible onDismiss={() => layer.answer(false)} style={{ borderRadius: SHAPES.sheetRadius }}>
      <Dialog.Title>{layer.title}</Dialog.Title>
      {layer.text ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{layer.text}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <TextButton onPress={() => layer.answer(false)}>{layer.no}</TextButton>
        <YesButton onPress={() => layer.answer(true)}>{layer.yes}</YesButton>
      </Dialog.Actions>
    </Dialog>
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
  const sheet = useRef<View>(null);
  const { id, closing, close } = layer;

  useEffect(() => trapFocus(sheet.current, () => overlays.isTop(id)), [id]);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: closing ? 0 : 1,
      duration: SHEET_ANIMATION_MS,
      useNativeDriver,
    }).start(({ finished }) => {
      if (closing && finished) overlays.remove(id);
    });
  }, [closing, id, progress]);

  // Hardware back closes the topmost sheet only.
  useEffect(() => {
    const onBack = () => {
      if (!overlays.isTop(id)) return false;
      close(undefined);
      return true;
    };
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    let removeKey: (() => void) | undefined;
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') onBack();
      };
      // Capture phase: text fields stop their key events from bubbling.
      document.addEventListener('keydown', onKey, true);
      removeKey = () => document.removeEventListener('keydown', onKey, true);
    }
    return () => {
      sub.remove();
      removeKey?.();
    };
  }, [id, close]);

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

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={closing ? 'none' : 'box-none'}>
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop, opacity: progress }]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => close(undefined)}
          accessibilityLabel="Close"
          accessibilityRole="button"
          importantForAccessibility="no"
        />
      </Animated.View>
      <Animated.View
        ref={sheet}
        testID="bottom-sheet"
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.elevation.level1,
            bottom: keyboard,
            maxHeight,
            height: fixedHeight,
            paddingBottom: keyboard > 0 ? 0 : insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            transform: [{ translateY }],
          },
        ]}
      >
        <View {...pan.panHandlers} style={styles.handleArea}>
          <Pressable
            testID="sheet-handle"
            onPress={() => close(undefined)}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={12}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </Pressable>
        </View>
        <View style={fixedHeight !== undefined ? styles.sheetBodyFixed : styles.sheetBody}>
          {layer.render(close)}
        </View>
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Images.

interface ImageViewProps {
  decodeWidth?: number;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown instead of the picture when it cannot be loaded. */
  fallback: ReactNode;
  /** Shown in the picture's place until its bytes have arrived. */
  loading?: ReactNode;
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
}: ImageViewProps & { uri: string; headers: Record<string, string> }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  if (failedUri === uri) return <>{fallback}</>;
  const image = (
    <Image
      testID="remote-image"
      source={{ uri, headers, width: decodeWidth }}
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
      source={{ uri: state.uri, width: decodeWidth }}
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
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    borderTopLeftRadius: SHAPES.sheetRadius,
    borderTopRightRadius: SHAPES.sheetRadius,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 16, paddingBottom: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  sheetBody: { flexShrink: 1 },
  sheetBodyFixed: { flex: 1 },
});
