/*
 * Plays the coin shop screen through its two ways to pay, store billing and the gateway checkout,
 * with fakes behind the platform modules and mocks for the two server calls. The fakes `store` and
 * `gateway` are shared state: a test sets how they will behave, drives the screen, then reads the
 * calls they recorded. Whatever should affect loading must be arranged before openShop, because by
 * the time that returns the connection, the owned purchases and the product query have been gone
 * through. beforeEach resets the fakes and clears AsyncStorage, so that no purchase or kept
 * payment leaks into the next test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { replied, type CallResult } from '../../backend/result';
import { Services } from '../../backend/Services';
import type { DiamondPack, UpdateWalletReply } from '../../backend/wire';
import { config } from '../../config';
import { ShareAndRate } from '../../earn/ShareAndRate';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { PurchaseCoinsScreen } from '../PurchaseCoinsScreen';
import { storeAccountId } from '../storeAccount';
import { gateway, purchaseOf, store } from './fakeStore';

// Jest's Babel plugin lifts these calls above the imports, so a factory loads its fake by itself.
// For ./fakeStore it gets the same module instance as the import above, which is why setting
// `store` or `gateway` in a test reaches the screen.
jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../platform/billing', () => jest.requireActual('./fakeStore').fakeBilling);
jest.mock('../../platform/checkout', () => jest.requireActual('./fakeStore').fakeCheckout);
// The rest of the module stays real; Services has just these two calls, so a screen that used
// another one would fail with a TypeError.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { PaymentCoins: jest.fn(), updateWallet: jest.fn() },
}));
const services = jest.mocked(Services);

const pack = (
  pay_type: DiamondPack['pay_type'],
  coin: number,
  doller: string,
  product_id: string | null = null,
) => ({
  pay_type,
  coin,
  doller,
  product_id,
});
/**
 * pay_type comes as a number or a string: 2 and '2' both go to the store list, 1 and '1' to the
 * gateway list. The buy-N buttons count within the visible list, so buy-2 is the 1200 pack under
 * the store and the 300 pack under the gateway.
 */
const OFFERS: DiamondPack[] = [
  pack(2, 500, '0.99', 'diamonds_500'),
  pack(1, 100, '0.29'),
  pack('2', 1200, '1.99', 'diamonds_1200'),
  pack('1', 300, '0.99'),
  pack(2, 3000, '4.99', 'diamonds_gone'),
];
/**
 * Has no entry for diamonds_gone, so the third store offer is listed but cannot be bought.
 */
const PRODUCTS = [
  { productId: 'diamonds_500', title: '500 Diamonds', localizedPrice: '$0.99' },
  { productId: 'diamonds_1200', title: '1200 Diamonds', localizedPrice: '$1.99' },
];

let alerts: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.useFakeTimers();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  store.reset();
  store.products = PRODUCTS;
  gateway.reset();
  services.PaymentCoins.mockResolvedValue(replied({ payment_coin: OFFERS }));
  // Drops the recorded calls as well as any implementation a test installed, so counts of wallet
  // calls start at zero.
  services.updateWallet.mockReset();
  services.updateWallet.mockResolvedValue(replied({ success: true, coin: 1000 }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const alerted = () => alerts.mock.calls.map((call) => call[1]);
/**
 * queryAll gives an empty array where getAll would throw, and the anchored pattern keeps out test
 * ids that merely start with "offer-".
 */
const offerTexts = () => screen.queryAllByTestId(/^offer-\d+$/).map((card) => textOf(card));
/**
 * Walks nested elements and joins their strings without a separator, so a card compares as one
 * line however many Text nodes it is made of.
 */
const textOf = (node: ReturnType<typeof screen.getByTestId>): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
/**
 * Advancing by zero runs the timers already due and lets pending promises continue, inside act so
 * that the resulting state is rendered.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * The starting balance of 500 is what the refusal tests expect to find unchanged.
 */
async function openShop() {
  const rendered = renderInStack(
    'PurchaseCoinsScreen',
    { PurchaseCoinsScreen, ShareAndRate },
    { balance: 500 },
  );
  await settle();
  return rendered;
}

test('opens on the store offers; either choice toggles the method; each list keeps the reply order', async () => {
  await openShop();
  expect(screen.queryByTestId('loader')).toBeNull();
  expect(screen.getByText('Select payment method')).toBeTruthy();
  expect(offerTexts()).toEqual([
    '1.  Get 500 Diamonds in $0.99 USD',
    '2.  Get 1200 Diamonds in $1.99 USD',
    '3.  Get 3000 Diamonds in $4.99 USD',
  ]);
  // "Google Play" is selected, and tapping it switches to the gateway all the same.
  fireEvent.press(screen.getByTestId('method-store'));
  expect(offerTexts()).toEqual(['1.  Get 100 Diamonds in $0.29 USD', '2.  Get 300 Diamonds in $0.99 USD']);
  fireEvent.press(screen.getByTestId('method-store'));
  expect(offerTexts()[0]).toBe('1.  Get 500 Diamonds in $0.99 USD');
  fireEvent.press(screen.getByTestId('method-gateway'));
  // Two presses cancel out: store to gateway and back, hence three offers and not the gateway's
  // two.
  fireEvent.press(screen.getByTestId('method-gateway'));
  expect(offerTexts()).toHaveLength(3);
  // Product ids are asked for in reply order, the missing one included. The whole list is compared
  // after four presses, so switching the method must not query the store again.
  expect(store.calls).toEqual([
    'initConnection',
    'getOwnedPurchases',
    'getProducts diamonds_500,diamonds_1200,diamonds_gone',
  ]);
});

// Each arrange replaces the default reply from beforeEach before the screen opens. The first case
// still has a gateway pack, so an empty store list is enough to hide the choice of method too.
test.each([
  [
    'no store offers',
    () => services.PaymentCoins.mockResolvedValue(replied({ payment_coin: [pack(1, 100, '0.29')] })),
  ],
  ['an offers request without an answer', () => services.PaymentCoins.mockResolvedValue(callFailures[0])],
  ['an offers reply without the list', () => services.PaymentCoins.mockResolvedValue(replied({}))],
])('with %s only "No Offers Available Currently" shows, and the loader goes', async (_case, arrange) => {
  arrange();
  await openShop();
  expect(screen.getByText('No Offers Available Currently')).toBeTruthy();
  expect(screen.queryByText('Select payment method')).toBeNull();
  expect(screen.queryByTestId('loader')).toBeNull();
});

test('a gateway pack: the checkout gets exactly six options, then the server credits it and the popup shows its diamonds', async () => {
  const { store: appStore, routeName } = await openShop();
  fireEvent.press(screen.getByTestId('method-gateway'));
  // The balance arrives as a string here and is expected in the app store unconverted.
  services.updateWallet.mockResolvedValue(replied({ success: true, coin: '600' }));
  await act(async () => fireEvent.press(screen.getByTestId('buy-1')));

  // The price '0.29' becomes the amount '29', whole cents as a string, while the wallet update
  // below gets the price as it came.
  expect(gateway.opened).toEqual([
    {
      image: config.gateway.logoUrl,
      currency: 'USD',
      key: config.gateway.keyId,
      amount: '29',
      name: config.gateway.merchantName,
      theme: { color: '#FE2C55' },
    },
  ]);
  expect(services.updateWallet).toHaveBeenCalledWith({
    order_id: 'pay_TestPayment0001',
    user_id: TEST_USER_ID,
    coins: 100,
    currency_type: 'USD',
    currency: '0.29',
  });
  expect(appStore.getState().LoginData.coins).toBe('600');
  // The balance is set first and the popup opens within the next 300 ms, so looking for it at once
  // must find nothing.
  expect(screen.queryByTestId('earned-popup')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(screen.getByTestId('earned-coins').props.children).toBe('100');

  fireEvent.press(screen.getByText('Thankyou'));
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(routeName()).toBe('ShareAndRate');
});

test('a failed or cancelled checkout shows nothing and calls nothing', async () => {
  await openShop();
  fireEvent.press(screen.getByTestId('method-gateway'));
  // Can be set after opening, because the checkout starts with the press on Buy.
  gateway.outcome = { paid: false, detail: 'cancelled' };
  await act(async () => fireEvent.press(screen.getByTestId('buy-2')));
  // Well past the 300 ms within which a popup opens after a credit, so a late popup or alert would
  // have had time to appear.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(gateway.opened.map((options) => options.amount)).toEqual(['99']);
  expect(services.updateWallet).not.toHaveBeenCalled();
  expect(alerts).not.toHaveBeenCalled();
  expect(screen.queryByTestId('loader')).toBeNull();
});

// Besides false, a success of 0 and a missing one count as refusals; the 9999 shows that a balance
// in such a reply is not taken over. The shared callFailures add a row for each kind of failed
// call, and the annotated return type keeps those rows tuples.
test.each<[string, CallResult<UpdateWalletReply>]>([
  ['success false', replied({ success: false, coin: 0 })],
  ['success 0', replied({ success: 0 })],
  ['no success', replied({ coin: 9999 })],
  ...callFailures.map((failure): [string, typeof failure] => [failure.failure, failure]),
])('a wallet update with %s alerts "Something went wrong !!" and keeps the balance', async (_case, reply) => {
  const { store: appStore } = await openShop();
  fireEvent.press(screen.getByTestId('method-gateway'));
  services.updateWallet.mockResolvedValue(reply);
  await act(async () => fireEvent.press(screen.getByTestId('buy-1')));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(alerted()).toEqual(['Something went wrong !!']);
  expect(appStore.getState().LoginData.coins).toBe(500);
  expect(screen.queryByTestId('earned-popup')).toBeNull();
  expect(screen.queryByTestId('loader')).toBeNull();
});

test('a store Buy starts the one-time purchase under the hashed account id; a product the store lacks does nothing', async () => {
  await openShop();
  await act(async () => fireEvent.press(screen.getByTestId('buy-2')));
  await act(async () => fireEvent.press(screen.getByTestId('buy-3')));
  const starts = store.calls.filter((call) => call.startsWith('requestPurchase'));
  // Two presses but one request: the press on buy-3 got nowhere because its product was not in the
  // store's answer.
  expect(starts).toEqual([`requestPurchase diamonds_1200 ${storeAccountId(TEST_USER_ID)}`]);
  expect(starts[0]).not.toContain(TEST_USER_ID);

  // A purchase that fails to start alerts the message of the error itself. The same code arriving
  // through the error listener gives the general text, as the table of store errors further down
  // shows.
  store.startFails = { code: 'E_DEVELOPER_ERROR', message: 'Billing is not ready' };
  await act(async () => fireEvent.press(screen.getByTestId('buy-1')));
  expect(alerted()).toEqual(['Billing is not ready']);
});

test('a store purchase is acknowledged, credited under its receipt order id and the selected pack, and shown', async () => {
  const { store: appStore } = await openShop();
  // This press also selects the pack: the 1200 coins and the price '1.99' credited later are taken
  // from it.
  await act(async () => fireEvent.press(screen.getByTestId('buy-2')));

  // Without a receipt (pending) nothing happens.
  await act(async () => store.deliver({ ...purchaseOf('GPA.1', 'diamonds_1200'), transactionReceipt: null }));
  expect(services.updateWallet).not.toHaveBeenCalled();
  expect(screen.queryByTestId('loader')).toBeNull();

  // Any truthy success will do for a wallet update, here the string 'yes'.
  services.updateWallet.mockResolvedValue(replied({ success: 'yes', coin: 1700 }));
  await act(async () => store.deliver(purchaseOf('GPA.1234-5678-9012-34567', 'diamonds_1200')));
  expect(store.calls).toContain('acknowledgePurchase token-GPA.1234-5678-9012-34567');
  // It is acknowledged but not used up, so the store goes on counting it as owned; consuming is
  // left to the pass over owned purchases on a later arrival.
  expect(store.calls.filter((call) => call.startsWith('consumePurchase'))).toEqual([]);
  expect(services.updateWallet).toHaveBeenCalledWith({
    order_id: 'GPA.1234-5678-9012-34567',
    user_id: TEST_USER_ID,
    coins: 1200,
    currency_type: 'USD',
    currency: '1.99',
  });
  expect(appStore.getState().LoginData.coins).toBe(1700);
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(screen.getByTestId('earned-coins').props.children).toBe('1200');
});

test.each([
  ['credited', replied({ success: true, coin: 1700 }), ['consumePurchase token-2000000000000042']],
  ['refused', replied({ success: false, coin: 500 }), []],
])(
  'a purchase the store finishes by using it up (iOS) is finished only after the server %s it',
  async (_what, reply, finished) => {
    await openShop();
    await act(async () => fireEvent.press(screen.getByTestId('buy-2')));
    services.updateWallet.mockResolvedValue(reply);
    // finishOnlyAfterCredit turns the order round: no acknowledgement before the server call, and
    // a consume after it if the credit went through. A refused purchase stays unfinished.
    await act(async () =>
      store.deliver({ ...purchaseOf('2000000000000042', 'diamonds_1200'), finishOnlyAfterCredit: true }),
    );
    expect(services.updateWallet).toHaveBeenCalledWith(
      expect.objectContaining({ order_id: '2000000000000042' }),
    );
    // Never acknowledged first; finished once credited.
    expect(store.calls.filter((call) => /^(acknowledge|consume)Purchase/.test(call))).toEqual(finished);
  },
);

test.each([
  ['E_USER_CANCELLED', []],
  ['E_ALREADY_OWNED', ['You already have owned this item !!']],
  ['E_ITEM_UNAVAILABLE', ['Something went wrong !!']],
  ['E_NETWORK_ERROR', ['Something went wrong !!']],
  ['E_DEVELOPER_ERROR', ['Something went wrong !!']],
])('a store error %s shows %j', async (code, shown) => {
  await openShop();
  // No Buy was pressed, so the error arrives through the listener set up on opening. Its message
  // is not shown in any of the cases; the code alone picks the alert, and a cancellation stays
  // silent.
  await act(async () => store.fail({ code, message: 'from the store' }));
  expect(alerted()).toEqual(shown);
});

test('on arrival each owned purchase is credited again and consumed only once the server confirms it', async () => {
  // Four fates: credited and consumed, refused and kept, skipped because no offer has its product,
  // and skipped because it has no receipt yet.
  store.owned = [
    purchaseOf('GPA.credited', 'diamonds_500'),
    purchaseOf('GPA.refused', 'diamonds_1200'),
    purchaseOf('GPA.unknown-pack', 'diamonds_elsewhere'),
    { ...purchaseOf('GPA.pending', 'diamonds_500'), transactionReceipt: null },
  ];
  services.updateWallet.mockImplementation(async (body) =>
    body.order_id === 'GPA.credited'
      ? replied({ success: true, coin: 1000 })
      : replied({ success: false, coin: 500 }),
  );
  const { store: appStore } = await openShop();

  // Coins and price come from the offer with the same product id, since no pack has been selected
  // on arrival. The last two purchases cause no request.
  expect(services.updateWallet.mock.calls.map(([body]) => body)).toEqual([
    { order_id: 'GPA.credited', user_id: TEST_USER_ID, coins: 500, currency_type: 'USD', currency: '0.99' },
    { order_id: 'GPA.refused', user_id: TEST_USER_ID, coins: 1200, currency_type: 'USD', currency: '1.99' },
  ]);
  // The owned purchases are dealt with before the products are queried, and just the confirmed one
  // is consumed.
  expect(store.calls).toEqual([
    'initConnection',
    'getOwnedPurchases',
    'consumePurchase token-GPA.credited',
    'getProducts diamonds_500,diamonds_1200,diamonds_gone',
  ]);
  expect(store.owned.map((purchase) => purchase.purchaseToken)).toEqual([
    'token-GPA.refused',
    'token-GPA.unknown-pack',
    'token-GPA.pending',
  ]);
  expect(appStore.getState().LoginData.coins).toBe(1000);
  expect(alerts).not.toHaveBeenCalled();
  // Credits made on arrival update the balance silently, without the popup a fresh purchase
  // brings.
  expect(screen.queryByTestId('earned-popup')).toBeNull();
});

// Without a connection the owned purchases are not asked for, yet the product query is still
// tried, which is why the two expected call lists differ.
test.each([
  [
    'the store connection',
    () => (store.connects = false),
    ['initConnection', 'getProducts diamonds_500,diamonds_1200,diamonds_gone'],
  ],
  [
    'the product query',
    () => (store.productsFail = true),
    ['initConnection', 'getOwnedPurchases', 'getProducts diamonds_500,diamonds_1200,diamonds_gone'],
  ],
])('when %s fails the loader goes and the gateway offers still sell', async (_case, arrange, calls) => {
  arrange();
  await openShop();
  expect(store.calls).toEqual(calls);
  expect(screen.queryByTestId('loader')).toBeNull();
  // Store offers without products do nothing.
  await act(async () => fireEvent.press(screen.getByTestId('buy-1')));
  expect(store.calls.some((call) => call.startsWith('requestPurchase'))).toBe(false);

  fireEvent.press(screen.getByTestId('method-gateway'));
  await act(async () => fireEvent.press(screen.getByTestId('buy-2')));
  expect(services.updateWallet).toHaveBeenCalledWith(
    expect.objectContaining({ order_id: 'pay_TestPayment0001', coins: 300 }),
  );
});

test('leaving removes both subscriptions and closes the store connection', async () => {
  // Home lies underneath so that goBack has somewhere to go and takes the shop off the stack.
  const { navigation } = renderInStack(
    'Home',
    { Home: () => null, PurchaseCoinsScreen, ShareAndRate },
    { balance: 500 },
  );
  await act(async () => navigation.navigate('PurchaseCoinsScreen'));
  await settle();
  expect(store.updateListeners.size).toBe(1);
  expect(store.errorListeners.size).toBe(1);
  await act(async () => navigation.goBack());
  await settle();
  expect(store.updateListeners.size).toBe(0);
  expect(store.errorListeners.size).toBe(0);
  // Being last matters: a store call after the connection is closed would show up here.
  expect(store.calls.at(-1)).toBe('endConnection');
});

test('a gateway payment whose credit reply was lost is sent again on the next visit, until the server confirms it', async () => {
  const first = await openShop();
  fireEvent.press(screen.getByTestId('method-gateway'));
  // The checkout itself succeeds and only the credit fails, so the user has paid without getting
  // diamonds. The payment has to outlast this screen.
  services.updateWallet.mockResolvedValue(callFailures[1]);
  await act(async () => fireEvent.press(screen.getByTestId('buy-2')));
  expect(alerted()).toEqual(['Something went wrong !!']);
  first.app.unmount();

  // The same order id as the first attempt, with the coins and price of the pack paid for,
  // although no pack is selected on the later visits.
  const resent = {
    order_id: 'pay_TestPayment0001',
    user_id: TEST_USER_ID,
    coins: 300,
    currency_type: 'USD',
    currency: '0.99',
  };
  // Still no answer on the second visit: it is kept.
  services.updateWallet.mockClear();
  // mockClear forgets the calls but keeps the failing reply, so this visit sends the payment once
  // and fails again.
  (await openShop()).app.unmount();
  expect(services.updateWallet.mock.calls).toEqual([[resent]]);

  // mockReset also drops the failing reply, and the third visit can then be confirmed.
  services.updateWallet.mockReset();
  services.updateWallet.mockResolvedValue(replied({ success: true, coin: 800 }));
  const third = await openShop();
  expect(services.updateWallet.mock.calls).toEqual([[resent]]);
  expect(third.store.getState().LoginData.coins).toBe(800);
  expect(screen.queryByTestId('earned-popup')).toBeNull();
  third.app.unmount();

  // Storage is cleared between tests, not between visits, so the silence on this fourth visit
  // means the confirmed payment was dropped from what is kept.
  services.updateWallet.mockClear();
  await openShop();
  expect(services.updateWallet).not.toHaveBeenCalled();
});
