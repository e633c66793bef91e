/*
 * Pins down how a mixed backend list is narrowed to one package type, and how a price is compared
 * with a balance before a request. Both groups feed plain values straight to the functions, mostly
 * to show that numbers and texts are treated alike.
 */
import { PackageTypes, packagesOfType, priceAboveBalance, type PackageType } from '../packages';

/**
 * Type 2 occurs as '2', 2 and 2, giving requests 10, 25 and 50. The 'x' entry turns into NaN under
 * Number(), which equals no type, so no case lists it.
 */
const selection = [
  { type: 1, request: 10, coin: 50 },
  { type: '2', request: 10, coin: 100 },
  { type: 3, request: 50, coin: 40 },
  { type: 2, request: 25, coin: '225' },
  { type: '4', request: 10, coin: 60 },
  { type: '1', request: 25, coin: 110 },
  { type: 2, request: 50, coin: 400 },
  { type: 'x', request: 1, coin: 1 },
];

describe('the packages of one type', () => {
  const cases: { type: PackageType; requests: number[] }[] = [
    { type: PackageTypes.likes, requests: [10, 25] },
    { type: PackageTypes.followers, requests: [10, 25, 50] },
    { type: PackageTypes.views, requests: [50] },
    { type: PackageTypes.shares, requests: [10] },
  ];
  test.each(cases)('type $type keeps its own, number or text, in reply order', ({ type, requests }) => {
    expect(packagesOfType(selection, type).map((p) => p.request)).toEqual(requests);
  });

  test.each([undefined, null, 'packages', {}, []])('a selection of %p gives no package', (value) => {
    expect(packagesOfType(value, PackageTypes.followers)).toEqual([]);
  });

  test('entries that are no records are left out', () => {
    expect(packagesOfType([null, 2, { type: 2, request: 5, coin: 9 }], 2)).toEqual([
      { type: 2, request: 5, coin: 9 },
    ]);
  });
});

describe('the balance test before a request', () => {
  // Both sides are read as integers: '50.9' against '50' compares 50 with 50 and is not above.
  // '1e3' is not read as 1000, which would be above 5.
  const cases: { price: number | string; balance: number | string; above: boolean }[] = [
    { price: 51, balance: 50, above: true },
    { price: 50, balance: 50, above: false },
    { price: 49, balance: 50, above: false },
    { price: '750', balance: '500', above: true },
    { price: '100', balance: 500, above: false },
    { price: '50.9', balance: '50', above: false },
    { price: 'free', balance: 0, above: false },
    { price: 100, balance: 'none', above: false },
    { price: '1e3', balance: 5, above: false },
  ];
  test.each(cases)('price $price against balance $balance: above is $above', ({ price, balance, above }) => {
    expect(priceAboveBalance(price, balance)).toBe(above);
  });
});
