/*
 * Checks that a credit is the rise between two balances, and 0 when either is unreadable.
 */
import { creditedAmount } from '../credited';

test.each([
  [500, 510, 10],
  ['500', '525', 25],
  [500, '500', 0],
  [510, 500, 0],
  [undefined, 510, 0],
  ['', 510, 0],
  [500, 'abc', 0],
  [' 40 ', 90, 50],
])('credited from %p to %p is %p', (before, after, expected) => {
  expect(creditedAmount(before, after)).toBe(expected);
});
