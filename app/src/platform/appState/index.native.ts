/*
 * Passes React Native's app state changes to each subscriber; the state at subscription is not
 * sent.
 */
import { AppState } from 'react-native';

import type { AppStateService } from './types';

export type { AppStateService, AppStateStatus } from './types';

export const appState: AppStateService = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
