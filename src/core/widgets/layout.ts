// Layout settings shared by the screens' views.
import { COLUMN, centredColumn } from '../breakpoints';

/** Keeps its content at a readable width, centred; on a phone it is the full width. */
export const readable = centredColumn(COLUMN.readable);

/** Announced as a heading by screen readers. */
export const HEADING = { accessibilityRole: 'header' } as const;
