import type { Action } from '@reduxjs/toolkit';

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

export type EarnProgressState = Record<Kind, EarnProgress>;

const initialEarnProgress: EarnProgressState = {
  followers: fresh,
  likes: fresh,
  views: fresh,
  shares: fresh,
};

const EARN_PROGRESS_CHANGED = 'earn/earnProgressChanged';

export type EarnProgressChanged = {
  type: typeof EARN_PROGRESS_CHANGED;
  payload: { kind: Kind; change: Partial<EarnProgress> };
};

export const earnProgressChanged = (payload: EarnProgressChanged['payload']): EarnProgressChanged => ({
  type: EARN_PROGRESS_CHANGED,
  payload,
});

/** Each change replaces its kind's record with the record and the change together. */
export function earnProgressReducer(
  state: EarnProgressState = initialEarnProgress,
  action: Action,
): EarnProgressState {
  if (action.type !== EARN_PROGRESS_CHANGED) return state;
  const { kind, change } = (action as EarnProgressChanged).payload;
  return { ...state, [kind]: { ...state[kind], ...change } };
}
