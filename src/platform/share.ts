// The phone's system share sheet (expo-sharing); its print target prints.
import * as Sharing from 'expo-sharing';
import { documentMimeType, documentTypeIdentifier } from './share_shared';
import type { ShareFile } from './types';

export const shareFile: ShareFile = async (path, anchor) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing unavailable');
  await Sharing.shareAsync(path, { mimeType: documentMimeType(path), UTI: documentTypeIdentifier(path), anchor });
};
