// Modal layers in a browser: keyboard focus moves into the layer and stays
// there, Escape asks the layer to close, the rest of the page is inert for
// pointer, keyboard and screen reader, and focus goes back where it was.
import { suppressOthers } from 'aria-hidden';
import { createFocusTrap, type FocusTrap } from 'focus-trap';
import type { ModalHold, ModalHoldOptions } from './modal_focus_types';

export type { ModalHold, ModalHoldOptions } from './modal_focus_types';

interface Held {
  container: HTMLElement;
  opener: HTMLElement | null;
  /** The layer the opener lay in, whose own opener stands in once it is gone. */
  parent: Held | null;
}

const held: Held[] = [];
/** Layers let go of lately: one may still be sliding away with the focus in it. */
const released: Held[] = [];
const RELEASED_KEPT = 8;

function returnTarget(entry: Held): HTMLElement | null {
  for (let at: Held | null = entry; at !== null; at = at.parent) {
    if (at.opener?.isConnected) return at.opener;
  }
  return null;
}

export function holdModal(node: unknown, options: ModalHoldOptions): ModalHold {
  const container = node instanceof HTMLElement ? node : null;
  if (container === null || typeof document === 'undefined') return { release: () => undefined };
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const entry: Held = {
    container,
    opener: active,
    parent: [...released, ...held].reverse().find((h) => active !== null && h.container.contains(active)) ?? null,
  };
  held.push(entry);
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  const undoHide = options.hideOthers ? suppressOthers(container) : null;
  let trap: FocusTrap | null = createFocusTrap(container, {
    initialFocus: () => (options.initialFocus instanceof HTMLElement ? options.initialFocus : container),
    fallbackFocus: container,
    escapeDeactivates: () => {
      options.onEscape?.();
      return false;
    },
    allowOutsideClick: true,
    returnFocusOnDeactivate: false,
    preventScroll: true,
  });
  try {
    trap.activate();
  } catch {
    // A layer that is already gone from the page has nothing to hold.
    trap = null;
  }
  return {
    release() {
      const index = held.indexOf(entry);
      if (index < 0) return;
      held.splice(index, 1);
      released.push(entry);
      if (released.length > RELEASED_KEPT) released.shift();
      trap?.deactivate({ returnFocus: false });
      trap = null;
      undoHide?.();
      const focus = document.activeElement;
      // Another layer may already have taken the focus; only a focus left
      // inside this layer, or dropped to the page body, goes back.
      if (focus !== null && focus !== document.body && !container.contains(focus)) return;
      const target = returnTarget(entry);
      if (target === null) return;
      // The screen under a closing page shows again on the next frame.
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if (now === null || now === document.body || container.contains(now) || !now.isConnected) {
          target.focus({ preventScroll: true });
        }
      });
    },
  };
}
