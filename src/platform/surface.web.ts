// In a browser files are kept by the browser; with a mouse or trackpad a
// zoomable view zooms with Ctrl and the wheel (see wheel_zoom.web).
import type { Surface } from './surface';

const finePointer = typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;

export const SURFACE: Surface = { keeps: 'browser', zooms: finePointer ? 'wheel' : 'pinch' };
