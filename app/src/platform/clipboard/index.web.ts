import type { ReadClipboard } from './types';

// Without permission the browser refuses the read; that is not an error worth showing.
export const readClipboard: ReadClipboard = async () => {
  try {
    if (!navigator.clipboard?.readText) return null;
    return await navigator.clipboard.readText();
  } catch {
    return null;
  }
};
