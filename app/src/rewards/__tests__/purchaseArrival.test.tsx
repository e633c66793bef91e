/*
 * Renders the purchase screen over a fake store and a mocked backend, and checks payments left
 * over from earlier visits and a purchase that the store delivers twice. The tests feed the screen
 * through AsyncStorage and the fake store, then read the result from the drawn elements and the
 * recorded updateWallet calls. Time is faked, so a test advances it inside `act` before it looks
 * at the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import type { DiamondPack } from '../../backend/wire';
import { ShareAndRate } from '../../earn/ShareAndRate';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { PurchaseCoinsScreen } from '../PurchaseCoinsScreen';
import { rememberPayment, unsettledPayments } from '../unsettledPayments';
import { purchaseOf, store } from './fakeStore';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
// Jest hoists these calls above the imports, so the factory loads the fake itself instead of using
// an imported name. It gets the same module instance as the `store` import, which lets a test
// steer the billing the screen uses.
jest.mock('../../platform/billing', () => jest.requireActual('./fakeStore').fakeBilling);
jest.mock('../../platform/checkout', () => jest.requireActual('./fakeStore').fakeCheckout);
// The module's other exports stay real, but `Services` has just these two calls; any further one
// would be undefined.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { PaymentCoins: jest.fn(), updateWallet: jest.fn() },
}));
const services = jest.mocked(Services);

const OFFERS: DiamondPack[] = [
  { pay_type: 2, coin: 500, doller: '0.99', product_id: 'diamonds_500' },
  { pay_type: 1, coin: 100, doller: '0.29', product_id: null },
];

beforeEach(async () => {
  // A payment remembered by one test would otherwise still be unsettled when the next test opens
  // the screen.
  await AsyncStorage.clear();
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  store.reset();
  store.products = [{ productId: 'diamonds_500', title: '500 Diamonds', localizedPrice: '$0.99' }];
  services.PaymentCoins.mockResolvedValue(replied({ payment_coin: OFFERS }));
  // This drops the implementation as well as the recorded calls, so each test has to say how
  // updateWallet answers.
  services.updateWallet.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const open = async () => {
  const drawn = renderInStack('PurchaseCoinsScreen', { PurchaseCoinsScreen, ShareAndRate });
  // Advancing by 0 ms moves no time on but lets timers already due and settled promises run, so
  // the mocked offers reply can reach the screen.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return drawn;
};

test('payments of earlier visits left unanswered keep no loader up: they are sent at once, side by side', async () => {
  for (const id of ['pay_A', 'pay_B', 'pay_C'])
    await rememberPayment({ paymentId: id, userId: TEST_USER_ID, coins: 100, price: '0.29' });
  // The backend never answers them on this visit.
  services.updateWallet.mockImplementation(() => new Promise(() => undefined));
  await open();
  expect(screen.queryByTestId('loader') !== null).toBe(false);
  expect(screen.getByTestId('offer-1')).toBeTruthy();
  // With no answer ever coming, sending one after another would stop at the first payment. The ids
  // are sorted, so the order of sending is not tested.
  expect(services.updateWallet.mock.calls.map(([body]) => body.order_id).sort()).toEqual([
    'pay_A',
    'pay_B',
    'pay_C',
  ]);
  // Being sent is not enough to be forgotten: without an answer all three stay stored.
  expect(await unsettledPayments(TEST_USER_ID)).toHaveLength(3);
});

test('a purchase the store delivers twice shows the earned popup once, and one credit is asked for', async () => {
  services.updateWallet.mockResolvedValue(replied({ success: true, coin: 1000 }));
  const { store: appStore } = await open();
  fireEvent.press(screen.getByTestId('buy-1'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  const purchase = purchaseOf('GPA.twice', 'diamonds_500');
  await act(async () => store.deliver(purchase));
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(screen.getByTestId('earned-popup')).toBeTruthy();
  fireEvent.press(screen.getByText('Thankyou'));
  await act(() => jest.advanceTimersByTimeAsync(0));

  // The same order id and token again, after the first popup was closed, so a popup seen from here
  // on could only come from this delivery.
  await act(async () => store.deliver(purchase));
  // Well past the 300 ms after which the first delivery's popup was found, so a late second one
  // would be up by now.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByTestId('earned-popup') !== null).toBe(false);
  expect(services.updateWallet).toHaveBeenCalledTimes(1);
  expect(appStore.getState().LoginData.coins).toBe(1000);
});
