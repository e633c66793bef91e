/*
 * Hands a link to the system share sheet as message text and logs a failure instead of rejecting.
 */
import { Share } from 'react-native';

import type { ShareLink } from './types';

export const shareLink: ShareLink = async (url) => {
  try {
    await Share.share({ message: url });
  } catch (error) {
    console.debug('share sheet failed', error);
  }
};
