import type { Raster } from './image';
import { luminance, type Region } from './ppocr';

/** A piece cut out of the page level, one page pixel a cell: 1 where there is ink. */
export interface Strip { w: number; h: number; ink: Uint8Array }

export function stripOf(raster: Raster, box: Region): Strip {
  const w = Math.max(1, Math.round(box.length));
  const h = Math.max(1, Math.round(box.thickness));
  const ux = Math.cos(box.angle), uy = Math.sin(box.angle);
  const grey = new Uint8Array(w * h);
  // Grey levels are counted as they are sampled, so a quantile of them needs no sort.
  const counts = new Int32Array(256);
  for (let y = 0; y < h; y += 1) {
    const v = y + 0.5 - h / 2;
    for (let x = 0; x < w; x += 1) {
      const u = x + 0.5 - w / 2;
      const i = y * w + x;
      grey[i] = luminance(raster, box.cx + u * ux - v * uy - 0.5, box.cy + u * uy + v * ux - 0.5);
      counts[grey[i]] += 1;
    }
  }
  // Well under the strip's own paper, as elsewhere: the page it is cut from has its ink at full contrast.
  const dark = quantileOf(counts, Math.floor(grey.length * 0.9)) * 0.6;
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < ink.length; i += 1) ink[i] = grey[i] < dark ? 1 : 0;
  return { w, h, ink };
}

/** The `k`-th smallest (from 0) of the values counted in `counts`. */
function quantileOf(counts: Int32Array, k: number): number {
  let seen = 0;
  for (let v = 0; v < counts.length; v += 1) {
    seen += counts[v];
    if (seen > k) return v;
  }
  return counts.length - 1;
}
