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
  const first = (): HTMLElement => {
    if (options.initialFocus instanceof HTMLElement) return options.initialFocus;
    // A field of the layer that took the focus as it appeared keeps it.
    const now = document.activeElement;
    if (now instanceof HTMLElement && now !== container && container.contains(now)) return now;
    const match = options.initialFocusSelector ? container.querySelector(options.initialFocusSelector) : null;
    return match instanceof HTMLElement ? match : container;
  };
  const onArrow = options.arrowKeysAmong ? arrowKeys(container, options.arrowKeysAmong) : null;
  if (onArrow) container.addEventListener('keydown', onArrow);
  let trap: FocusTrap | null = createFocusTrap(container, {
    initialFocus: first,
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
      if (onArrow) container.removeEventListener('keydown', onArrow);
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

function arrowKeys(container: HTMLElement, selector: string): (e: KeyboardEvent) => void {
  return (e) => {
    const items = Array.from(container.querySelectorAll<HTMLElement>(selector));
    if (items.length === 0) return;
    const at = items.findIndex((item) => item === document.activeElement || item.contains(document.activeElement));
    let next: number;
    if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
    else if (e.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else return;
    e.preventDefault();
    items[next].focus();
  };
}

/** A browser knows its focused element when a layer opens; nothing to note. */
export function notePress(_target: unknown): void {}
