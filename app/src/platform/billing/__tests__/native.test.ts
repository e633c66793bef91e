/*
 * Runs the phone build's billing service against a mocked store library and checks both
 * directions: the arguments a call hands to the library, and the app's own shapes that the
 * library's purchases and errors come back in. No store or device is involved. Purchases are fed
 * in through the mocked getAvailablePurchases, failures through a rejected requestPurchase.
 */
import * as iap from 'react-native-iap';

import { billing } from '../index.native';

// Jest hoists this call above the imports, so the service loads with the mock in place. ErrorCode
// has to be part of it because the service builds its code table from those members while it
// loads.
jest.mock('react-native-iap', () => ({
  ErrorCode: { UserCancelled: 'user-cancelled', AlreadyOwned: 'already-owned' },
  initConnection: jest.fn(async () => true),
  endConnection: jest.fn(async () => true),
  fetchProducts: jest.fn(),
  getAvailablePurchases: jest.fn(),
  requestPurchase: jest.fn(async () => null),
  finishTransaction: jest.fn(async () => undefined),
  purchaseUpdatedListener: jest.fn(),
  purchaseErrorListener: jest.fn(),
}));
const library = jest.mocked(iap);

const androidPurchase = (orderId: string, purchaseState: 'purchased' | 'pending' = 'purchased') =>
  ({
    id: orderId,
    productId: 'diamonds_500',
    purchaseToken: `token-${orderId}`,
    purchaseState,
    dataAndroid: JSON.stringify({ orderId, productId: 'diamonds_500' }),
    platform: 'android',
    store: 'google',
  }) as unknown as iap.Purchase;

test('a pack is bought with the one-time purchase call, under the account id', async () => {
  await billing.requestPurchase('diamonds_500', 'a'.repeat(64));
  expect(library.requestPurchase).toHaveBeenCalledWith({
    type: 'in-app',
    request: {
      google: { skus: ['diamonds_500'], obfuscatedAccountId: 'a'.repeat(64) },
      // The iOS store's app account token: the account id's first 32 hex digits as a UUID.
      apple: { sku: 'diamonds_500', appAccountToken: 'aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa' },
    },
  });
});

test("owned purchases carry the store's purchase data as receipt, none while pending, and are consumed as the library's own", async () => {
  library.getAvailablePurchases.mockResolvedValue([
    androidPurchase('GPA.1'),
    androidPurchase('GPA.2', 'pending'),
  ]);
  const owned = await billing.getOwnedPurchases();
  expect(owned).toEqual([
    {
      productId: 'diamonds_500',
      transactionReceipt: '{"orderId":"GPA.1","productId":"diamonds_500"}',
      purchaseToken: 'token-GPA.1',
      finishOnlyAfterCredit: false,
    },
    {
      productId: 'diamonds_500',
      transactionReceipt: null,
      purchaseToken: 'token-GPA.2',
      finishOnlyAfterCredit: false,
    },
  ]);
  const [first] = owned;
  if (!first) throw new Error('no purchase owned');
  // Reading the owned purchases has to come first: it records the library's purchase under its
  // token, and finishing looks it up there. A token not seen before is rejected with
  // E_DEVELOPER_ERROR.
  await billing.acknowledgePurchase(first);
  await billing.consumePurchase(first);
  // The exact list of calls holds because no other test here finishes a transaction.
  expect(library.finishTransaction.mock.calls).toEqual([
    [{ purchase: androidPurchase('GPA.1'), isConsumable: false }],
    [{ purchase: androidPurchase('GPA.1'), isConsumable: true }],
  ]);
});

test('an iOS transaction stands for its receipt by its id and is finished only after the credit', async () => {
  // With no dataAndroid the receipt is built from the id and product id, while the token stays
  // token-x from the spread purchase.
  library.getAvailablePurchases.mockResolvedValue([
    {
      ...androidPurchase('x'),
      id: '2000000000000042',
      platform: 'ios',
      store: 'apple',
      dataAndroid: undefined,
    },
  ] as unknown as iap.Purchase[]);
  expect(await billing.getOwnedPurchases()).toEqual([
    {
      productId: 'diamonds_500',
      transactionReceipt: '{"orderId":"2000000000000042","productId":"diamonds_500"}',
      purchaseToken: 'token-x',
      finishOnlyAfterCredit: true,
    },
  ]);
});

// The first two codes come from the service's table. The third is not in it and is derived:
// service-timeout is upper-cased, its hyphen becomes an underscore, and E_ goes in front.
test.each([
  ['user-cancelled', 'E_USER_CANCELLED'],
  ['already-owned', 'E_ALREADY_OWNED'],
  ['service-timeout', 'E_SERVICE_TIMEOUT'],
])('the store error %s reaches the screen as %s', async (code, expected) => {
  // Rejects a single call; later ones resolve again as the mock was set up.
  library.requestPurchase.mockRejectedValueOnce({ code, message: 'from the store' });
  await expect(billing.requestPurchase('diamonds_500', 'x')).rejects.toEqual({
    code: expected,
    message: 'from the store',
  });
});
