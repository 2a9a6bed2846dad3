// The phone's clipboard (expo-clipboard).
import * as Clipboard from 'expo-clipboard';
import type { CopyText } from './types';

export const copyText: CopyText = async (text) => {
  // A false answer becomes an error too, so callers have one failure path.
  if (!(await Clipboard.setStringAsync(text))) throw new Error('clipboard refused the text');
};
