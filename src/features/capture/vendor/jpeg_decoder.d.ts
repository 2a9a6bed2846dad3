// Types of the vendored jpeg-js decoder.

export interface DecodeOptions {
  useTArray?: boolean;
  formatAsRGBA?: boolean;
  tolerantDecoding?: boolean;
  maxResolutionInMP?: number;
  maxMemoryUsageInMB?: number;
}

export function decode(
  bytes: Uint8Array,
  options?: DecodeOptions,
): { width: number; height: number; data: Uint8Array };

/** One decoded component: `lines[row][column]` at the component's own
 * sampling, which is `scaleX` and `scaleY` times the frame's. */
export interface PlaneComponent {
  lines: Uint8Array[];
  scaleX: number;
  scaleY: number;
}

export function decodePlanes(
  bytes: Uint8Array,
  options?: DecodeOptions,
): { width: number; height: number; components: PlaneComponent[]; adobe: { transformCode: number } | null };
