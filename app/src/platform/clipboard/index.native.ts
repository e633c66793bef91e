import * as Clipboard from 'expo-clipboard';

import type { ReadClipboard } from './types';

export const readClipboard: ReadClipboard = async () => {
  try {
    return await Clipboard.getStringAsync();
  } catch {
    return null;
  }
};
