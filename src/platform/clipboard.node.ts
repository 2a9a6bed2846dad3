// Clipboard for tests: records each copy and can be told to fail.
import type { CopyText } from './types';

export const nodeCopied: string[] = [];
let failure: Error | null = null;

export function resetNodeClipboard(): void {
  nodeCopied.length = 0;
  failure = null;
}

/** Makes every later copy fail with the given error (null: work again). */
export function failNodeClipboard(error: Error | null): void {
  failure = error;
}

export const copyText: CopyText = async (text) => {
  if (failure) throw failure;
  nodeCopied.push(text);
};
