import { showAlert } from '../alert';
import type { ShareLink } from './types';

// Browsers without the system share sheet get the link on the clipboard instead, and are told so.
export const shareLink: ShareLink = async (url) => {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ url });
      return;
    }
    await navigator.clipboard.writeText(url);
    showAlert('Link copied to clipboard');
  } catch (error) {
    console.debug('share failed', error);
  }
};
