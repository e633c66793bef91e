/*
 * Checks the conversion of a price to cents and the split of offers between gateway and store.
 * Several prices are tried both as number and as text, because binary arithmetic can miss the
 * cent: 1.005 * 100 is 100.49999999999999, yet the amount has to be 101.
 */
import type { DiamondPack } from '../../backend/wire';
import { checkoutAmount, splitOffers } from '../offers';

test.each([
  [0.29, '29'],
  ['0.29', '29'],
  [0.99, '99'],
  ['1.005', '101'],
  [1.005, '101'],
  [1.0049, '100'],
  [9.99, '999'],
  ['9.99', '999'],
  [4.5, '450'],
  ['12', '1200'],
  [100, '10000'],
  ['.5', '50'],
  ['2.5e1', '2500'],
  [1e-7, '0'],
])('the checkout amount of $%p is %s cents', (price, amount) => {
  expect(checkoutAmount(price)).toBe(amount);
});

// '-1' reaches the numeric fallback and fails there at -100 cents, while 1e300 fails because its
// cents are no safe integer.
test.each([[''], ['free'], ['-1'], ['.'], [NaN], [1e300]])('a price of %p gives no amount', (price) => {
  expect(checkoutAmount(price)).toBeUndefined();
});

test('splits the offers by the whole number at the start of pay_type, keeping the reply order', () => {
  const pack = (
    pay_type: DiamondPack['pay_type'],
    coin: number,
    product_id: string | null = null,
  ): DiamondPack => ({
    pay_type,
    coin,
    doller: '0.99',
    product_id,
  });
  const offers = [
    pack(2, 1, 'diamonds_a'),
    pack(1, 2),
    pack('1', 3),
    pack('2', 4, 'diamonds_b'),
    pack('1.0', 5),
    pack('01', 6),
    pack('10', 7, 'diamonds_c'),
    pack(0, 8, 'diamonds_d'),
    pack('x1', 9, 'diamonds_e'),
  ];
  // '1.0' and '01' parse to 1 and go to the gateway; '10' parses to 10 and 'x1' to NaN, so both go
  // to the store.
  const { gateway, store, storeProductIds } = splitOffers(offers);
  expect(gateway.map((offer) => offer.coin)).toEqual([2, 3, 5, 6]);
  expect(store.map((offer) => offer.coin)).toEqual([1, 4, 7, 8, 9]);
  expect(storeProductIds).toEqual(['diamonds_a', 'diamonds_b', 'diamonds_c', 'diamonds_d', 'diamonds_e']);
});
