import type { AppStateService } from './types';

export type { AppStateService, AppStateStatus } from './types';

// A hidden page stands for an app in the background; a visible one for the foreground.
export const appState: AppStateService = {
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'active' : 'background');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
