/*
 * Checks the texts of a history row: its title and picture, its amounts and its time. Each table
 * gives the input beside the exact text expected, and titles are tried both with and without the
 * details they are built from, so the fallbacks are covered as well as the full sentences.
 */
import type { HistoryEntry } from '../../backend/wire';
import { describeEntry, formatWhen, plainAmount, signedAmount } from '../historyEntry';

/**
 * A complete row in which a case overrides only the fields it is about.
 */
const row = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  id: '1',
  reason: 'welcome',
  amount: 500,
  balance: 500,
  at: '2026-05-04T10:00:00.000Z',
  ...fields,
});
const mia = { name: 'Mia', picture: 'http://img.example/mia.png' };

describe('what a history row says it was', () => {
  // An engagement names its target only when kind and target are both there; otherwise the fixed
  // title for the reason is used. A reason with no fixed title is turned into words, so
  // 'loyalty_bonus' reads "Loyalty bonus".
  test.each<[string, Partial<HistoryEntry>, string, string | undefined]>([
    ['welcome', { reason: 'welcome' }, 'Welcome bonus', undefined],
    ['a follow', { reason: 'engagement', kind: 'followers', target: mia }, 'Followed Mia', mia.picture],
    ['a like', { reason: 'engagement', kind: 'likes', target: mia }, "Liked Mia's video", mia.picture],
    ['a view', { reason: 'engagement', kind: 'views', target: mia }, "Viewed Mia's video", mia.picture],
    ['a share', { reason: 'engagement', kind: 'shares', target: mia }, "Shared Mia's video", mia.picture],
    ['an engagement whose target is gone', { reason: 'engagement' }, 'Earned for an engagement', undefined],
    [
      'a target without a picture',
      { reason: 'engagement', kind: 'likes', target: { name: 'Mia', picture: '' } },
      "Liked Mia's video",
      undefined,
    ],
    ['a followers request', { reason: 'request', kind: 'followers' }, 'Followers requested', undefined],
    ['a views request', { reason: 'request', kind: 'views' }, 'Views requested', undefined],
    ['a request of no known kind', { reason: 'request' }, 'Request placed', undefined],
    ['a refund', { reason: 'refund', kind: 'shares' }, 'Refund of a shares request', undefined],
    ['a refund of no known kind', { reason: 'refund' }, 'Refund of an ended request', undefined],
    ['a reward video', { reason: 'reward_video' }, 'Reward video', undefined],
    ['a scratch card', { reason: 'scratch_card' }, 'Scratch card', undefined],
    ['a purchase', { reason: 'purchase' }, 'Diamonds bought', undefined],
    ['an undone engagement', { reason: 'clawback' }, 'Taken back: an engagement was undone', undefined],
    ['a refunded purchase', { reason: 'refund_taken_back' }, 'Taken back: a refunded purchase', undefined],
    ['a debt paid off', { reason: 'owed_paid' }, 'Paid off diamonds owed', undefined],
    ['an operator change', { reason: 'operator_credit' }, 'Adjusted by support', undefined],
    ['a reason this version does not know', { reason: 'loyalty_bonus' }, 'Loyalty bonus', undefined],
    ['an empty reason', { reason: '' }, 'Other', undefined],
  ])('%s', (_what, fields, title, picture) => {
    // toEqual ignores undefined properties, so a result with picture set to undefined matches one
    // without it.
    expect(describeEntry(row(fields))).toEqual(picture === undefined ? { title } : { title, picture });
  });
});

// Negative amounts use the minus sign U+2212 and not a hyphen. Zero has no sign.
test.each([
  [5, '+5', '5'],
  [-100, '\u2212100', '\u2212100'],
  [0, '0', '0'],
  [1_234_567, '+1,234,567', '1,234,567'],
  [-1000, '\u22121,000', '\u22121,000'],
])('%p diamonds read %p, as a balance %p', (amount, signed, plain) => {
  expect(signedAmount(amount)).toBe(signed);
  expect(plainAmount(amount)).toBe(plain);
});

describe('times in the phone’s zone', () => {
  // Builds the time from local parts, so the expected text holds in whatever zone the tests run.
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m, d, h, min).toISOString();
  test.each([
    ['this year, without the year', local(2026, 11, 25, 9, 5), '25 Dec, 09:05'],
    ['another year, with it', local(2025, 0, 3, 23, 59), '3 Jan 2025, 23:59'],
    ['not a time', 'yesterday', ''],
  ])('%s', (_what, iso, text) => {
    // A fixed now in 2026 keeps the year rule independent of the day of the run.
    expect(formatWhen(iso, new Date(2026, 11, 25, 12, 0))).toBe(text);
  });
});
