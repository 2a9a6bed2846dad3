import type { Raster } from './image';
import { sample, type Region } from './ppocr';

/** A piece cut out of the page level, one page pixel a cell: 1 where there is ink. */
export interface Strip { w: number; h: number; ink: Uint8Array }

export function stripOf(raster: Raster, box: Region): Strip {
  const w = Math.max(1, Math.round(box.length));
  const h = Math.max(1, Math.round(box.thickness));
  const ux = Math.cos(box.angle), uy = Math.sin(box.angle);
  const grey = new Uint8Array(w * h);
  for (let y = 0; y < h; y += 1) {
    const v = y + 0.5 - h / 2;
    for (let x = 0; x < w; x += 1) {
      const u = x + 0.5 - w / 2;
      const px = box.cx + u * ux - v * uy - 0.5;
      const py = box.cy + u * uy + v * ux - 0.5;
      grey[y * w + x] = 0.299 * sample(raster, px, py, 0) + 0.587 * sample(raster, px, py, 1) + 0.114 * sample(raster, px, py, 2);
    }
  }
  // Well under the strip's own paper, as elsewhere: the page it is cut from has its ink at full contrast.
  const sorted = [...grey].sort((a, b) => a - b);
  const dark = sorted[Math.floor(sorted.length * 0.9)] * 0.6;
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < ink.length; i += 1) ink[i] = grey[i] < dark ? 1 : 0;
  return { w, h, ink };
}

