/**
 * Types for the CommonJS picture comparison; data holds four values per pixel.
 */
type Picture = { width: number; height: number; data: ArrayLike<number> };

export declare const UPRIGHT_LIMIT: number;
export declare function difference(a: Picture, b: Picture): number;
