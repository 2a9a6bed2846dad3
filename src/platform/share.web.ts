// Sharing in a browser: the Web Share API with the file where the browser
// offers it, otherwise the file is handed to the browser as a download
// under its saved name.
import { files } from './files';
import { baseName, documentMimeType } from './share_shared';
import type { ShareFile } from './types';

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

export const shareFile: ShareFile = async (path) => {
  const name = baseName(path);
  const bytes = await files.readBytes(path);
  const file = new File([bytes as BlobPart], name, { type: documentMimeType(path) });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (error) {
      // Closing the sheet is the user's answer, not a failure.
      if (errorName(error) === 'AbortError') return;
      // Refused (no user gesture left, policy): the download still gives the file.
      if (errorName(error) !== 'NotAllowedError') throw error;
    }
  }
  downloadFile(file);
};
