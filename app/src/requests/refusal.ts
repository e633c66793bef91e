import type { SuccessReply } from '../backend/wire';

/** The backend's reason for a price above the balance, which the not-enough popup tells in its own words. */
const NOT_ENOUGH_DIAMONDS = "Sorry! You Don't Have Enough Diamonds.";

export type RequestRefusal = { show: 'not-enough' } | { show: 'alert'; text: string };

/**
 * What a screen shows for a request the backend turned down: the not-enough popup for too few diamonds,
 * else an alert with the backend's reason, or the screen's own text when the reply gives none.
 */
export function refusalOf(record: SuccessReply | undefined, withoutReason: string): RequestRefusal {
  const reason = typeof record?.message === 'string' ? record.message.trim() : '';
  if (reason === NOT_ENOUGH_DIAMONDS) return { show: 'not-enough' };
  return { show: 'alert', text: reason === '' ? withoutReason : reason };
}
