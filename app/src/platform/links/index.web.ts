import type { OpenLink } from './types';

export const openLink: OpenLink = async (url) => {
  try {
    const opened = window.open(url, '_blank');
    return opened !== null;
  } catch {
    return false;
  }
};
