/*
 * Fixes the results of the two number helpers by example: the short form of counters, and the
 * whole number read from the front of a text.
 */
import { custom_number_format } from '../custom_number_format';
import { integerValue } from '../integer';

describe('custom_number_format', () => {
  // The unit is chosen before rounding: 999950 is below a million, so it is divided by 1000 and
  // 999.95 rounds to 1000.0K, not 1.0M.
  test.each<[unknown, string | number]>([
    [0, 0],
    [999, 999],
    [1000, '1.0K'],
    [5000, '5.0K'],
    [-5000, '5.0K'],
    ['5000', '5.0K'],
    ['42', 42],
    [' 42 ', 42],
    [1250, '1.3K'],
    [1150, '1.1K'],
    [999950, '1000.0K'],
    [1e6, '1.0M'],
    [1_250_000, '1.3M'],
    [1e9, '1.0B'],
    [12.5, 12.5],
    ['10000', '10.0K'],
  ])('%p gives %p', (value, expected) => {
    // `toBe` tells 42 from '42': below 1000 the result is a number, even for a text.
    expect(custom_number_format(value)).toBe(expected);
  });

  test('a text that is not a number gives NaN', () => {
    expect(custom_number_format('abc')).toBeNaN();
  });
});

describe('integerValue', () => {
  test.each<[unknown, number]>([
    ['1.9.3', 1],
    ['2', 2],
    ['2.0', 2],
    ['2.5', 2],
    [' 3', 3],
    ['-4x', -4],
    [7.9, 7],
    ['1500', 1500],
  ])('%p gives %p', (value, expected) => {
    expect(integerValue(value)).toBe(expected);
  });

  test.each<unknown>(['', 'abc', undefined, null, NaN])('%p gives no number', (value) => {
    expect(integerValue(value)).toBeNaN();
  });
});
