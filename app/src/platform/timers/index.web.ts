import { foregroundTimers } from './common';
import type { Timers } from './types';

export type { CancelTimer, Timers } from './types';

// Browsers keep intervals of a hidden page running (at most once a second), which is all a 1000 ms tick needs.
export const timers: Timers = { ...foregroundTimers, everyInBackground: foregroundTimers.every };
