/**
 * Types the CommonJS band splicer for TypeScript callers; it throws unless `bandRows` is a
 * multiple of the first band's MCU height.
 */
export declare function withRestartMarkers(bands: Uint8Array[], bandRows: number, totalRows: number): Uint8Array;
