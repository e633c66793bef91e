/*
 * Adds to the shared foreground timers an interval from react-native-background-timer, which must
 * be cancelled through that library as well.
 */
import BackgroundTimer from 'react-native-background-timer';

import { foregroundTimers } from './common';
import type { Timers } from './types';

export type { CancelTimer, Timers } from './types';

export const timers: Timers = {
  ...foregroundTimers,
  everyInBackground(ms, callback) {
    const id = BackgroundTimer.setInterval(callback, ms);
    return () => BackgroundTimer.clearInterval(id);
  },
};
