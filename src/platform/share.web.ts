// Sharing in a browser: the Web Share API with the file (or the text) where
// the browser offers it, otherwise the file is handed to the browser as a
// download under its saved name (the text as a plain-text file named after
// its document).
import { files } from './files';
import { baseName, documentMimeType } from './share_shared';
import type { ShareFile, ShareText } from './types';

/** Long enough for the browser to have read the object URL. */
const REVOKE_AFTER_MS = 60_000;

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

function errorName(error: unknown): string | undefined {
  return (error as Error | null)?.name;
}

/** True when the sheet took it or the user closed it; false when the browser has none or refused to open it. */
async function offered(data: ShareData): Promise<boolean> {
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return false;
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    // Closing the sheet is the user's answer, not a failure.
    if (errorName(error) === 'AbortError') return true;
    // Refused (no user gesture left, policy): the download still gives the file.
    if (errorName(error) !== 'NotAllowedError') throw error;
    return false;
  }
}

export const shareFile: ShareFile = async (path) => {
  const name = baseName(path);
  const bytes = await files.readBytes(path);
  const file = new File([bytes as BlobPart], name, { type: documentMimeType(path) });
  if (!(await offered({ files: [file] }))) downloadFile(file);
};

const TEXT_TYPE = 'text/plain;charset=utf-8';

export const shareText: ShareText = async (text, title) => {
  if (await offered({ text, title })) return;
  const name = title.replace(/\.[^.]*$/, '') + '.txt';
  downloadFile(new File([text], name, { type: TEXT_TYPE }));
};
