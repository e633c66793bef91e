export type Evidence =
  | { type: 'counter'; baseline: number; count: number | undefined }
  | { type: 'countdown'; secondsToWait: number };

export type Judgement = 'earned' | 'not-earned' | 'unreadable';

/** The check on return: a strictly higher count, or a countdown at exactly 0. */
export function judge(evidence: Evidence): Judgement {
  if (evidence.type === 'countdown') return evidence.secondsToWait === 0 ? 'earned' : 'not-earned';
  if (evidence.count === undefined) return 'unreadable';
  return evidence.count > evidence.baseline ? 'earned' : 'not-earned';
}

/**
 * The seconds still to wait after `awayMs` in the background, from the time really elapsed (timers
 * in a hidden page or a suspended app do not fire every second). Never below 0.
 */
export function secondsToWait(duration: number, awayMs: number): number {
  return Math.max(0, duration - Math.floor(Math.max(0, awayMs) / 1000));
}
