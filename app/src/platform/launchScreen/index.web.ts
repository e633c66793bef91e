import type { LaunchScreen } from './types';

// The web page's launch screen is the #launch element of index.html.
export const launchScreen: LaunchScreen = {
  keep: () => undefined,
  hide: () => {
    if (typeof document === 'undefined') return;
    document.getElementById('launch')?.remove();
  },
};
