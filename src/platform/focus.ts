// Keyboard focus around a modal layer. On a phone the screen reader keeps
// focus inside a modal view and moves it back by itself, so there is
// nothing to hold.

/** Notes where focus is now; the returned function puts it back there. */
export function rememberFocus(): () => void {
  return () => undefined;
}

/** Keeps Tab inside the layer while `active` holds; returns the release. */
export function trapFocus(_layer: unknown, _active: () => boolean): () => void {
  return () => undefined;
}
