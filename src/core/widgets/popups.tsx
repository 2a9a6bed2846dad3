// Pop-ups anchored to a control: tooltips and menus.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal, Surface, Text, TouchableRipple } from 'react-native-paper';
import { notePress } from '../../platform/modal_focus';
import { ModalSurface } from '../modal_surface';
import { useAppTheme } from '../theme';
import { Glyph } from './icons';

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

const styles = StyleSheet.create({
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
});
