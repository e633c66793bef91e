/*
 * Reads and writes clipboard text through expo-clipboard; a failure becomes null or false instead
 * of a rejection.
 */
import * as Clipboard from 'expo-clipboard';

import type { ReadClipboard, WriteClipboard } from './types';

export const readClipboard: ReadClipboard = async () => {
  try {
    // Without the await, a rejection would slip past the catch.
    return await Clipboard.getStringAsync();
  } catch {
    return null;
  }
};

export const writeClipboard: WriteClipboard = async (text) => {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
};
