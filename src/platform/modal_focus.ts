// Modal layers on a phone: the screen reader's focus moves to the layer and,
// once it closes, back to the control that opened it. The layer marks itself
// modal and the screen behind hides from the reader (see the widgets); system
// back stands in for Escape.
import { AccessibilityInfo } from 'react-native';
import type { ModalHold, ModalHoldOptions } from './modal_focus_types';

export type { ModalHold, ModalHoldOptions } from './modal_focus_types';

type HostInstance = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

// react-native's exports are getters that load their module on first use;
// taken once here, a focus return that fires after its screen is gone (or in
// tests, after their environment is torn down) loads nothing.
const accessibility = AccessibilityInfo;

/** Lets the layer finish its first layout (or the screen under it show again) before the reader moves there. */
const FOCUS_DELAY_MS = 120;

/** The control pressed last: a screen reader's focus sits on what it activates. */
let lastPressed: HostInstance | null = null;

function isHost(target: unknown): target is HostInstance {
  return typeof target === 'object' && target !== null;
}

/** Called with a press event's `currentTarget`; a layer opened next returns the reader there. */
export function notePress(target: unknown): void {
  if (isHost(target)) lastPressed = target;
}

function focusReader(target: HostInstance): void {
  try {
    accessibility.sendAccessibilityEvent(target, 'focus');
  } catch {
    // A control gone from the screen meanwhile has nowhere to take the reader.
  }
}

export function holdModal(node: unknown, options: ModalHoldOptions): ModalHold {
  const target = options.initialFocus ?? node;
  const opener = lastPressed;
  lastPressed = null;
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    if (isHost(target)) focusReader(target);
  }, FOCUS_DELAY_MS);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      if (timer !== null) clearTimeout(timer);
      if (opener !== null) setTimeout(() => focusReader(opener), FOCUS_DELAY_MS);
    },
  };
}
