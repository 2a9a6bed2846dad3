// The browser's clipboard: the asynchronous Clipboard API, which a page may
// use while the user's tap is fresh.
import type { CopyText } from './types';

export const copyText: CopyText = async (text) => {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
  await navigator.clipboard.writeText(text);
};
