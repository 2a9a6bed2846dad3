export interface ModalHoldOptions {
  /** Escape was pressed while this layer was the topmost. */
  onEscape?: () => void;
  /** Marks the rest of the page inert (sheets and dialogs; a page already covers the rest). */
  hideOthers: boolean;
  /** What gets the focus first; the layer itself when not given. */
  initialFocus?: unknown;
}

export interface ModalHold {
  release(): void;
}
