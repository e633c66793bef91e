import type { OpenLink, StartLink } from './types';

// Read as the page loads: the app's navigation rewrites the address as soon as it starts.
const pathAtLoad = typeof window === 'undefined' ? null : window.location.pathname + window.location.search;

export const startLink: StartLink = async () => pathAtLoad;

export const openLink: OpenLink = async (url) => {
  try {
    const opened = window.open(url, '_blank');
    return opened !== null;
  } catch {
    return false;
  }
};
