// Window size classes shared by every screen, so all layouts change at the
// same widths. A phone in portrait is compact; its layouts stay as they are.
import { useWindowDimensions } from 'react-native';

/** Material 3's window size classes, by the window's width. */
export const BREAKPOINTS = {
  /** From here the window is medium: a large phone on its side, a tablet. */
  medium: 600,
  /** From here the window is expanded: a laptop or desktop browser. */
  expanded: 1024,
} as const;

export type SizeClass = 'compact' | 'medium' | 'expanded';

export function sizeClass(width: number): SizeClass {
  if (width >= BREAKPOINTS.expanded) return 'expanded';
  if (width >= BREAKPOINTS.medium) return 'medium';
  return 'compact';
}

/** Widths that text and content stop growing at, centred on a wide window. */
export const COLUMN = {
  /** A short column: a card of a few lines and the button under it. */
  narrow: 560,
  /** A comfortable line length for running text and forms. */
  readable: 720,
  /** Two columns side by side (the studio's photo and text, pay's summary and sample). */
  wide: 1200,
} as const;

/** Keeps its content at a width, centred; on a phone it is the full width. */
export function centredColumn(maxWidth: number) {
  return { width: '100%', maxWidth, alignSelf: 'center' } as const;
}

export function useSizeClass(): SizeClass {
  return sizeClass(useWindowDimensions().width);
}
