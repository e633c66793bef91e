import { readProfileFromNextData, readVideoRecord } from '../session/PageCapture';

/** The four ways of earning, by the screen that offers them. */
export type EarnKind = 'following' | 'likes' | 'share' | 'views';

const wholeNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0
    ? Math.floor(number)
    : undefined;
};

/**
 * The number a screen reads from its captured page: the user's own `following` or `digg` from the
 * profile page, the video's `shareCount` or `duration` (seconds) from the video page. Undefined when the
 * page carries no such data.
 */
export function readCounter(kind: EarnKind, text: string): number | undefined {
  if (kind === 'following' || kind === 'likes') {
    const user = readProfileFromNextData(text);
    return wholeNumber(kind === 'following' ? user?.following : user?.digg);
  }
  const item = readVideoRecord(text)?.videoData?.itemInfos;
  return wholeNumber(kind === 'share' ? item?.shareCount : item?.video?.videoMeta?.duration);
}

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
