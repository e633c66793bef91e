/*
 * Wraps the JavaScript timeout and interval so that starting one returns the function that cancels
 * it.
 */
import type { Timers } from './types';

export const foregroundTimers: Pick<Timers, 'after' | 'every'> = {
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
};
