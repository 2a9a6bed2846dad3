export interface ModalHoldOptions {
  /** Escape was pressed while this layer was the topmost. */
  onEscape?: () => void;
  /** Marks the rest of the page inert (sheets and dialogs; a page already covers the rest). */
  hideOthers: boolean;
  /** What gets the focus first; the layer itself when not given. */
  initialFocus?: unknown;
  /** In a browser: the first element inside that matches gets the focus first. */
  initialFocusSelector?: string;
  /** In a browser: the arrow keys, Home and End move the focus among these (a menu's items). */
  arrowKeysAmong?: string;
}

export interface ModalHold {
  release(): void;
}
