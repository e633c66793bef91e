import type { ReadClipboard, WriteClipboard } from './types';

// Without permission the browser refuses the read; that is not an error worth showing.
export const readClipboard: ReadClipboard = async () => {
  try {
    if (!navigator.clipboard?.readText) return null;
    return await navigator.clipboard.readText();
  } catch {
    return null;
  }
};

export const writeClipboard: WriteClipboard = async (text) => {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
};
