/*
 * Checks the payments kept in AsyncStorage: whose they are, how long and how many are kept, and
 * what an unreadable text gives. Where age matters the tests pass the time in as milliseconds, so
 * no clock is faked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetPayment, rememberPayment, unsettledPayments } from '../unsettledPayments';

const DAY = 24 * 3600 * 1000;
const paid = (paymentId: string, userId = 'user-1') => ({ paymentId, userId, coins: 500, price: '0.99' });

beforeEach(() => AsyncStorage.clear());

test('keeps each user its own payments until they are forgotten', async () => {
  await rememberPayment(paid('pay_a'), 1000);
  await rememberPayment(paid('pay_b', 'user-2'), 2000);
  await rememberPayment(paid('pay_c'), 3000);
  // Remembering pay_a again replaces its entry: it moves behind pay_c and takes 4000 as `paidAt`.
  await rememberPayment(paid('pay_a'), 4000);
  expect((await unsettledPayments('user-1', 5000)).map((p) => p.paymentId)).toEqual(['pay_c', 'pay_a']);
  await forgetPayment('pay_c', 5000);
  expect(await unsettledPayments('user-1', 5000)).toEqual([{ ...paid('pay_a'), paidAt: 4000 }]);
  expect((await unsettledPayments('user-2', 5000)).map((p) => p.paymentId)).toEqual(['pay_b']);
});

test('keeps a payment for 30 days and at most the 20 newest', async () => {
  await rememberPayment(paid('pay_old'), 0);
  // The limit is exclusive: one millisecond short of 30 days the payment is kept, at exactly 30
  // days it is gone.
  expect(await unsettledPayments('user-1', 30 * DAY - 1)).toHaveLength(1);
  expect(await unsettledPayments('user-1', 30 * DAY)).toEqual([]);

  // Of pay_0 to pay_24 the five oldest, pay_0 to pay_4, have to give way.
  for (let i = 0; i < 25; i += 1) await rememberPayment(paid(`pay_${i}`), DAY + i);
  const kept = await unsettledPayments('user-1', 2 * DAY);
  expect(kept.map((p) => p.paymentId)).toEqual(Array.from({ length: 20 }, (_, i) => `pay_${i + 5}`));
});

test.each([['not json'], ['{"paymentId":"pay_a"}'], ['[{"paymentId":1}]']])(
  'a stored text %p that is no list of payments reads as none',
  async (text) => {
    await AsyncStorage.setItem('unsettled_payments', text);
    expect(await unsettledPayments('user-1')).toEqual([]);
  },
);
