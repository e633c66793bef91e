import type { HistoryEntry } from '../backend/wire';
import { kinds } from '../common/kinds';

/** What a history row says it was, and whose picture it shows (an engagement's target), if any. */
export interface EntryDescription {
  title: string;
  picture?: string | undefined;
}

const FIXED: Record<string, string> = {
  welcome: 'Welcome bonus',
  request: 'Request placed',
  engagement: 'Earned for an engagement',
  refund: 'Refund of an ended request',
  reward_video: 'Reward video',
  scratch_card: 'Scratch card',
  purchase: 'Diamonds bought',
  clawback: 'Taken back: an engagement was undone',
  refund_taken_back: 'Taken back: a refunded purchase',
  owed_paid: 'Paid off diamonds owed',
};

/** "some_new_reason" as "Some new reason": a reason this app version does not know yet still reads. */
function asWords(reason: string): string {
  const words = reason.replace(/[_-]+/g, ' ').trim();
  return words === '' ? 'Other' : words.charAt(0).toUpperCase() + words.slice(1);
}

export function describeEntry(entry: HistoryEntry): EntryDescription {
  const { reason, kind, target } = entry;
  const texts = kind !== undefined && Object.hasOwn(kinds, kind) ? kinds[kind].history : undefined;
  if (reason === 'engagement' && texts && target?.name) {
    return { title: texts.earned(target.name), picture: target.picture || undefined };
  }
  if (reason === 'request' && texts) return { title: texts.requested };
  if (reason === 'refund' && texts) return { title: texts.refunded };
  const fixed = FIXED[reason];
  if (fixed !== undefined) return { title: fixed };
  if (reason.startsWith('operator')) return { title: 'Adjusted by support' };
  return { title: asWords(reason) };
}

/** 1234567 as "1,234,567". */
function grouped(value: number): string {
  return String(Math.trunc(Math.abs(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A signed amount: "+5", "−1,200" (a true minus sign), "0". */
export function signedAmount(amount: number): string {
  if (amount > 0) return `+${grouped(amount)}`;
  if (amount < 0) return `\u2212${grouped(amount)}`;
  return '0';
}

export function plainAmount(amount: number): string {
  return `${amount < 0 ? '\u2212' : ''}${grouped(amount)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An ISO time in the phone's time zone: "25 Dec 2026, 09:05"; the year left out within the current one. */
export function formatWhen(iso: string, now: Date = new Date()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]}${year}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}
