// Share sheet for tests: records each offered file and can be told to fail.
import type { ShareAnchor, ShareFile, ShareText } from './types';

export const nodeShared: { path: string; anchor?: ShareAnchor }[] = [];
export const nodeSharedTexts: { text: string; title: string }[] = [];
let failure: Error | null = null;

export function resetNodeShare(): void {
  nodeShared.length = 0;
  nodeSharedTexts.length = 0;
  failure = null;
}

/** Makes every later share fail with the given error (null: work again). */
export function failNodeShare(error: Error | null): void {
  failure = error;
}

export const shareFile: ShareFile = async (path, anchor) => {
  if (failure) throw failure;
  nodeShared.push({ path, anchor });
};

export const shareText: ShareText = async (text, title) => {
  if (failure) throw failure;
  nodeSharedTexts.push({ text, title });
};
