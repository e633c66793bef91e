/**
 * What the earning screens keep as long as the app runs, shared by every opening of a screen: the
 * user's id, the counters the checks compare against, and the view countdown.
 */
export interface EarnValues {
  userId: string;
  /** The user's own following count before a follow, and as the latest check read it. */
  following: { baseline: number; latest: number };
  /** The user's own liked-videos count (`digg`). */
  digg: { baseline: number; latest: number };
  /** The share count of the video being shared. */
  share: { baseline: number; latest: number };
  /**
   * Do Views: the seconds still to wait (-1 after a credit), the video's length, and when the app went
   * to the background (ms since the epoch), or null while it has not.
   */
  views: { secondsToWait: number; duration: number; awaySince: number | null };
}

const initial = (): EarnValues => ({
  userId: '',
  following: { baseline: 0, latest: 0 },
  digg: { baseline: 0, latest: 0 },
  share: { baseline: 0, latest: 0 },
  views: { secondsToWait: 0, duration: 0, awaySince: null },
});

export const earnValues: EarnValues = initial();

/** Back to the values of a freshly started app (for tests). */
export function resetEarnValues(): void {
  Object.assign(earnValues, initial());
}
