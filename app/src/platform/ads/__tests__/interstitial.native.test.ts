/*
 * Runs the phone's interstitial code against a fake ad SDK and checks how its promise settles. The
 * fake keeps the listeners that code registers in a map; each case then emits SDK events or moves
 * the fake clock, and the settled result is compared with the expected outcome. Each case must
 * also end with the map empty and no timer pending.
 */
import { AD_LOAD_LIMIT_MS } from '../limits';

type Listener = (...args: unknown[]) => void;

// The phone's ad SDK, played by a fake interstitial whose events the tests send.
const mockSdk = {
  listeners: new Map<string, Listener>(),
  show: jest.fn(async () => undefined),
  load: jest.fn(),
  emit(type: string, ...args: unknown[]) {
    mockSdk.listeners.get(type)?.(...args);
  },
};

// Jest hoists this call above the imports, so the factory can run before `mockSdk` is assigned; it
// is therefore touched only inside functions that run later.
jest.mock('react-native-google-mobile-ads', () => ({
  AdEventType: { LOADED: 'loaded', OPENED: 'opened', CLICKED: 'clicked', CLOSED: 'closed', ERROR: 'error' },
  InterstitialAd: {
    createForAdRequest: () => ({
      addAdEventListener: (type: string, listener: Listener) => {
        mockSdk.listeners.set(type, listener);
        return () => mockSdk.listeners.delete(type);
      },
      load: () => mockSdk.load(),
      show: () => mockSdk.show(),
    }),
  },
}));

// eslint-disable-next-line import/first -- after the SDK's fake
import { ads } from '../index.native';

beforeEach(() => {
  jest.useFakeTimers();
  mockSdk.listeners.clear();
  // The reset drops the rejection an earlier case set; a promise must come back because the code
  // calls `.catch` on what `show()` returns.
  mockSdk.show.mockReset().mockResolvedValue(undefined);
  mockSdk.load.mockReset();
});
afterEach(() => jest.useRealTimers());

type Outcome = { clicked: boolean } | { error: string };

/**
 * Handles a rejection from the start, so one that comes while `run` is still going is not reported
 * as unhandled.
 */
const settle = (shown: Promise<{ clicked: boolean }>) =>
  shown.then(
    (result): Outcome => result,
    (error: Error): Outcome => ({ error: error.message }),
  );

describe("the phone's interstitial", () => {
  const cases: { name: string; run: () => Promise<void> | void; outcome: Outcome }[] = [
    {
      name: 'one that never loads fails at the time limit',
      run: () => void jest.advanceTimersByTime(AD_LOAD_LIMIT_MS),
      outcome: { error: 'The interstitial did not load in time' },
    },
    {
      name: 'one whose show() fails ends with that failure',
      run: async () => {
        mockSdk.show.mockRejectedValue(new Error('activity gone'));
        mockSdk.emit('loaded');
      },
      outcome: { error: 'activity gone' },
    },
    {
      name: 'one that loads, is tapped and closed ends shown and clicked',
      run: () => {
        mockSdk.emit('loaded');
        mockSdk.emit('opened');
        mockSdk.emit('clicked');
        mockSdk.emit('closed');
      },
      outcome: { clicked: true },
    },
    {
      name: 'one the user watches past the load limit still ends when it is closed',
      run: () => {
        mockSdk.emit('loaded');
        mockSdk.emit('opened');
        // 30 seconds pass against a limit of 10; `opened` has already cleared the timer, so
        // nothing fails.
        jest.advanceTimersByTime(AD_LOAD_LIMIT_MS * 3);
        mockSdk.emit('closed');
      },
      outcome: { clicked: false },
    },
    {
      name: 'one the network reports an error for fails',
      run: () => mockSdk.emit('error', new Error('no fill')),
      outcome: { error: 'no fill' },
    },
  ];

  test.each(cases)('$name, and leaves no listener or timer behind', async ({ run, outcome }) => {
    const shown = settle(ads.showInterstitial('placement-1'));
    expect(mockSdk.load).toHaveBeenCalledTimes(1);
    await run();
    expect(await shown).toEqual(outcome);
    expect([...mockSdk.listeners.keys()]).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
