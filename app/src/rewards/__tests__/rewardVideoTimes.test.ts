/*
 * Checks the reading of a wait written as minutes and seconds, its countdown text and the
 * timestamp of a view. The countdown is built from the seconds, not from the original text: '1:5'
 * gives 65, which reads '01 : 05'.
 */
import { countdownText, viewTime, waitSeconds } from '../rewardVideoTimes';

test.each([
  ['0:05', 5, '00 : 05'],
  ['1:59', 119, '01 : 59'],
  ['2:00', 120, '02 : 00'],
  ['9:09', 549, '09 : 09'],
  ['10:00', 600, '10 : 00'],
  ['100:00', 6000, '100 : 00'],
  ['0:0', 0, '00 : 00'],
  ['1:5', 65, '01 : 05'],
])('the wait %s lasts %d seconds and first reads %s', (text, seconds, shown) => {
  expect(waitSeconds(text)).toBe(seconds);
  expect(countdownText(seconds)).toBe(shown);
});

test.each([
  [''],
  ['1:'],
  [':30'],
  ['1:059'],
  ['1.30'],
  ['1 : 30'],
  ['-1:00'],
  ['1:5x'],
  ['abc'],
  [90],
  [null],
  [undefined],
])('the wait %p has another form and gives no length', (text) => {
  expect(waitSeconds(text)).toBeUndefined();
});

// Date counts months from 0, so 2 is March and 11 is December.
test.each([
  [new Date(2025, 2, 5, 9, 5, 7), '2025-03-05 09:05:07'],
  [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
  [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
  [new Date(2024, 9, 10, 12, 10, 10), '2024-10-10 12:10:10'],
])('a view at %s local time is reported as %s', (at, text) => {
  expect(viewTime(at)).toBe(text);
});
