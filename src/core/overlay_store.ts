// Dialogs, sheets and message bars waiting to be shown: operations anywhere in
// the app queue entries here, and WidgetsHost, mounted once at the root,
// renders them.
import type { ReactNode } from 'react';
import { Store } from './store';

/** A yes-or-no question; dismissing it answers no. */
export interface ConfirmRequest {
  title: string;
  text?: string;
  no: string;
  yes: string;
  yesFilled?: boolean;
}

export interface DialogLayer extends ConfirmRequest {
  kind: 'dialog';
  id: number;
  yesFilled: boolean;
  answer: (yes: boolean) => void;
}

export interface SheetLayer {
  kind: 'sheet';
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  heightFraction?: number;
  /** What a screen reader calls the sheet. */
  label?: string;
  /** Set once the result is given; the sheet then slides away and is removed. */
  closing: boolean;
  close: (result?: unknown) => void;
}

export type Layer = DialogLayer | SheetLayer;

export interface SnackbarEntry {
  id: number;
  text: string;
  durationMs: number;
}

export interface OverlaySnapshot {
  layers: readonly Layer[];
  snackbar: SnackbarEntry | null;
}

export class OverlayStore extends Store<OverlaySnapshot> {
  private nextId = 1;

  constructor() {
    super({ layers: [], snackbar: null });
  }

  newId(): number {
    return this.nextId++;
  }

  push(layer: Layer): void {
    this.set({ layers: [...this.state.layers, layer] });
  }

  replace(id: number, change: (layer: Layer) => Layer): void {
    this.set({ layers: this.state.layers.map((l) => (l.id === id ? change(l) : l)) });
  }

  remove(id: number): void {
    if (this.state.layers.some((l) => l.id === id)) {
      this.set({ layers: this.state.layers.filter((l) => l.id !== id) });
    }
  }

  isTop(id: number): boolean {
    const open = this.state.layers.filter((l) => !(l.kind === 'sheet' && l.closing));
    return open.length > 0 && open[open.length - 1].id === id;
  }

  showSnackbar(entry: SnackbarEntry | null): void {
    this.set({ snackbar: entry });
  }

  /** Forgets everything shown, answering as if dismissed. */
  clear(): void {
    for (const layer of this.state.layers) {
      if (layer.kind === 'dialog') layer.answer(false);
      else layer.close(undefined);
    }
    this.set({ layers: [], snackbar: null });
  }
}

/** The app's one overlay queue. */
export const overlays = new OverlayStore();
