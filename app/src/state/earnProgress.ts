import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

import type { Kind } from '../common/kinds';

/**
 * What the earning screens of one kind keep while the app runs, shared by every opening of the screen:
 * the counter the check compares against, and the countdown of a view.
 */
export interface EarnProgress {
  /** The counter before the engagement (the user's own following or liked-videos count, a video's shares). */
  baseline: number;
  /** The counter as the latest check read it. */
  latest: number;
  /** The seconds still to wait away from the app (-1 after a credit). */
  secondsToWait: number;
  /** The video's length in seconds. */
  duration: number;
  /** When the app went to the background (ms since the epoch), or null while it has not. */
  awaySince: number | null;
}

const fresh: EarnProgress = { baseline: 0, latest: 0, secondsToWait: 0, duration: 0, awaySince: null };

export const earnProgressSlice = createSlice({
  name: 'earn',
  initialState: { followers: fresh, likes: fresh, views: fresh, shares: fresh } as Record<Kind, EarnProgress>,
  reducers: {
    earnProgressChanged(state, action: PayloadAction<{ kind: Kind; change: Partial<EarnProgress> }>) {
      Object.assign(state[action.payload.kind], action.payload.change);
    },
  },
});

export const { earnProgressChanged } = earnProgressSlice.actions;
