// The one modal behaviour of dialogs, sheets, menus and pushed pages: focus
// moves in and stays in, Escape (on a phone: back) asks the layer to close,
// the screen behind hides from screen readers, and focus goes back to what
// opened the layer.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { holdModal } from '../platform/modal_focus';
import { overlays } from './overlay_store';
import { useStore } from './use_store';

export function ModalSurface({
  label,
  role = 'dialog',
  active = true,
  hideOthers = true,
  onEscape,
  initialFocusSelector,
  arrowKeysAmong,
  style,
  pointerEvents,
  testID,
  children,
}: {
  /** What a screen reader calls the layer. */
  label: string;
  role?: 'dialog' | 'alertdialog' | 'menu' | 'none';
  /** False while the layer is on its way out: it lets go at once. */
  active?: boolean;
  /** Marks the rest of the page inert; pages leave it, the screen stack hides what they cover. */
  hideOthers?: boolean;
  onEscape?: () => void;
  /** In a browser: what gets the focus first (the layer itself otherwise). */
  initialFocusSelector?: string;
  /** In a browser: what the arrow keys move the focus among. */
  arrowKeysAmong?: string;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'box-none' | 'none' | 'auto' | 'box-only';
  testID?: string;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const hold = holdModal(ref.current, {
      hideOthers,
      onEscape: () => escape.current?.(),
      initialFocusSelector,
      arrowKeysAmong,
    });
    return () => hold.release();
  }, [active, hideOthers, initialFocusSelector, arrowKeysAmong]);
  const a11y =
    role === 'none'
      ? {}
      : Platform.OS === 'web'
        ? ({ role, 'aria-modal': role === 'menu' ? undefined : true, 'aria-label': label } as object)
        : { accessibilityViewIsModal: active, accessibilityLabel: label };
  return (
    <View ref={ref} style={style} pointerEvents={pointerEvents} testID={testID} collapsable={false} {...a11y}>
      {children}
    </View>
  );
}

/**
 * Wraps the app's screens: while a dialog or sheet is open they are hidden
 * from the phone's screen reader (in a browser the layer itself makes the
 * rest of the page inert).
 */
export function BehindModals({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { layers } = useStore(overlays);
  const covered = layers.some((l) => !(l.kind === 'sheet' && l.closing));
  return (
    <View
      style={style}
      testID="behind-modals"
      {...(Platform.OS === 'web'
        ? {}
        : {
            importantForAccessibility: covered ? ('no-hide-descendants' as const) : ('auto' as const),
            accessibilityElementsHidden: covered,
          })}
    >
      {children}
    </View>
  );
}
