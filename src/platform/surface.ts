// What the app runs on, for texts that name it: on a phone, files are kept
// on the phone and pages zoom by pinching.
export interface Surface {
  /** Where downloaded files and waiting photos are kept. */
  keeps: 'phone' | 'browser';
  /** How a zoomable view is zoomed. */
  zooms: 'pinch' | 'wheel';
}

export const SURFACE: Surface = { keeps: 'phone', zooms: 'pinch' };
