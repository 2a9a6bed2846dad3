// Modal layers on a phone: the screen reader's focus moves to the layer. The
// layer marks itself modal and the screen behind hides from the reader (see
// the widgets); system back stands in for Escape.
import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { ModalHold, ModalHoldOptions } from './modal_focus_types';

export type { ModalHold, ModalHoldOptions } from './modal_focus_types';

/** Lets the layer finish its first layout before the reader moves there. */
const FOCUS_DELAY_MS = 120;

export function holdModal(node: unknown, options: ModalHoldOptions): ModalHold {
  const target = (options.initialFocus ?? node) as Parameters<typeof findNodeHandle>[0];
  const timer = setTimeout(() => {
    const tag = target ? findNodeHandle(target) : null;
    if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
  }, FOCUS_DELAY_MS);
  return { release: () => clearTimeout(timer) };
}
