// A figure's picture from the "image_base64" text of a content block: strict
// base64 (standard alphabet, "=" fill) holding an image the app can show.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Leading bytes of the formats both the phone and the browser decode. */
const SIGNATURES: readonly { type: string; test: (head: string) => boolean }[] = [
  { type: 'image/png', test: (h) => h.startsWith('\x89PNG\r\n\x1a\n') },
  { type: 'image/jpeg', test: (h) => h.startsWith('\xff\xd8\xff') },
  { type: 'image/gif', test: (h) => h.startsWith('GIF87a') || h.startsWith('GIF89a') },
  { type: 'image/webp', test: (h) => h.startsWith('RIFF') && h.slice(8, 12) === 'WEBP' },
  { type: 'image/bmp', test: (h) => h.startsWith('BM') },
];

/**
 * A data URI for an <Image>, or null when the text is not valid base64 or
 * its bytes are no picture format the app shows.
 */
export function blockImageUri(base64: string): string | null {
  if (!BASE64.test(base64)) return null;
  // Sixteen characters decode to the twelve bytes every signature fits in.
  const head = atob(base64.slice(0, 16));
  const format = SIGNATURES.find((signature) => signature.test(head));
  return format ? `data:${format.type};base64,${base64}` : null;
}
