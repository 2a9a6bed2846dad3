// The phone's system share sheet: files through expo-sharing (its print
// target prints), plain text through React Native's own text share.
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import { documentMimeType, documentTypeIdentifier } from './share_shared';
import type { ShareFile, ShareText } from './types';

export const shareFile: ShareFile = async (path, anchor) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing unavailable');
  await Sharing.shareAsync(path, { mimeType: documentMimeType(path), UTI: documentTypeIdentifier(path), anchor });
};

export const shareText: ShareText = async (text, title) => {
  await Share.share({ message: text, title }, { subject: title, dialogTitle: title });
};
