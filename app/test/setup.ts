/* eslint-disable @typescript-eslint/no-require-imports -- jest mocks load the modules that libraries ship for tests */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: () => ({}),
  log: jest.fn(),
  setUserId: jest.fn(async () => null),
  setAttributes: jest.fn(async () => null),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  subscribeToTopic: jest.fn(async () => undefined),
  onMessage: jest.fn(() => () => undefined),
}));

// The phone's ad SDK and background timer are native code: in tests ads never fill and timers are jest's.
jest.mock('react-native-background-timer', () => ({
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
}));
jest.mock('react-native-google-mobile-ads', () => {
  const noFill = () => Promise.reject(new Error('No fill'));
  return {
    AdEventType: { LOADED: 'loaded', OPENED: 'opened', CLICKED: 'clicked', CLOSED: 'closed', ERROR: 'error' },
    BannerAdSize: { BANNER: 'BANNER' },
    InterstitialAd: {
      createForAdRequest: () => {
        const listeners = new Map<string, (...args: unknown[]) => void>();
        return {
          addAdEventListener: (type: string, listener: (...args: unknown[]) => void) => {
            listeners.set(type, listener);
            return () => listeners.delete(type);
          },
          load: () => listeners.get('error')?.(new Error('No fill')),
          show: noFill,
        };
      },
    },
    NativeAd: { createForAdRequest: noFill },
    NativeAdView: () => null,
    NativeAsset: () => null,
    NativeAssetType: { HEADLINE: 'headline', ICON: 'icon' },
    NativeMediaView: () => null,
    BannerAd: () => null,
  };
});
jest.mock('react-native-webview', () => ({ WebView: () => null }));

// The store's billing and the gateway's checkout SDK are native code: in tests the store is not available
// and every checkout ends cancelled. Screen tests put fakes of the billing and checkout modules in their place.
jest.mock('react-native-iap', () => {
  const unavailable = () =>
    Promise.reject({ code: 'iap-not-available', message: 'The store is not available' });
  const subscription = () => ({ remove: () => undefined });
  return {
    ErrorCode: {
      UserCancelled: 'user-cancelled',
      AlreadyOwned: 'already-owned',
      ItemUnavailable: 'item-unavailable',
      SkuNotFound: 'sku-not-found',
      NetworkError: 'network-error',
      NotPrepared: 'not-prepared',
      DeveloperError: 'developer-error',
    },
    initConnection: unavailable,
    endConnection: async () => true,
    fetchProducts: unavailable,
    getAvailablePurchases: unavailable,
    requestPurchase: unavailable,
    finishTransaction: unavailable,
    purchaseUpdatedListener: subscription,
    purchaseErrorListener: subscription,
  };
});
jest.mock('react-native-razorpay', () => ({
  __esModule: true,
  default: { open: () => Promise.reject({ code: 2, description: 'Payment cancelled by user' }) },
}));

// Unit tests start no servers, so no test may reach the network: a call to a port nobody started would
// wait or fail depending on the machine. A call made anyway fails the test that made it.
const networkCalls: string[] = [];
globalThis.fetch = async (input: RequestInfo | URL) => {
  networkCalls.push(input instanceof Request ? input.url : String(input));
  throw new TypeError('fetch failed: unit tests make no network calls');
};
afterEach(() => {
  const calls = networkCalls.splice(0);
  if (calls.length > 0) throw new Error(`the test called the network: ${calls.join(', ')}`);
});
