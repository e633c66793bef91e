/*
 * Drives passGate against a real app store, with the wait and the ad call injected so that no time
 * passes and no ad is needed. gateWithPeriod prepares the period and the placement and returns
 * move, which makes one move and gives back its events in order. The last two tests build their
 * own dependencies, because they need an untouched store or an interstitial that stays open.
 */
import { integerValue } from '../../common/integer';
import { putcount, puMaxCount, setInterStrialId } from '../../state/actions';
import { createAppStore } from '../../state/store';
import { passGate } from '../gate';

function gateWithPeriod(adsClick: unknown, interstitialFails = false) {
  const store = createAppStore();
  store.dispatch(puMaxCount(integerValue(adsClick)));
  store.dispatch(setInterStrialId('100200300_400500601'));
  const events: string[] = [];
  let overlayUp = false;
  // The subscriber runs on each dispatch but logs only a change of showAds, so counter updates
  // leave no entry of their own.
  store.subscribe(() => {
    const { showAds } = store.getState().LoginData;
    if (showAds !== overlayUp) events.push(showAds ? 'overlay up' : 'overlay down');
    overlayUp = showAds;
  });
  const move = async () => {
    // The one array is emptied rather than replaced, because the subscriber writes to it as well;
    // that is why move returns a copy, which a later move cannot change.
    events.length = 0;
    await passGate(
      {
        read: () => store.getState().LoginData,
        dispatch: store.dispatch,
        wait: async (ms) => void events.push(`wait ${ms}`),
        showInterstitial: async (id) => {
          events.push(`interstitial ${id}`);
          // Thrown after the event is logged, so a failing run can be compared with the same list
          // as a good one. As the function is async, the throw becomes a rejection, which is what
          // the gate's catch handles.
          if (interstitialFails) throw new Error('no fill');
        },
      },
      () => events.push(`navigate, counter ${store.getState().LoginData.adsCounter}`),
    ).catch((error: Error) => events.push(`failed: ${error.message}`));
    return [...events];
  };
  return { store, move };
}

/**
 * The order is the point: the counter already reads 0 when the navigation runs, so the reset must
 * come before complete.
 */
const interstitialMove = [
  'overlay up',
  'wait 3000',
  'interstitial 100200300_400500601',
  'overlay down',
  'navigate, counter 0',
];

describe('the interstitial gate', () => {
  // The counters read at the five taps are 0, 1, 2, 3 and 0; only the fourth has reached 3.
  test('ads_click "3": three moves go straight, the fourth shows the interstitial, the fifth goes straight', async () => {
    const { move } = gateWithPeriod('3');
    expect(await move()).toEqual(['navigate, counter 1']);
    expect(await move()).toEqual(['navigate, counter 2']);
    expect(await move()).toEqual(['navigate, counter 3']);
    expect(await move()).toEqual(interstitialMove);
    expect(await move()).toEqual(['navigate, counter 1']);
  });

  test('ads_click "0": every move shows the interstitial', async () => {
    const { move } = gateWithPeriod('0');
    for (let i = 0; i < 3; i++) expect(await move()).toEqual(interstitialMove);
  });

  test.each(['', 'abc', ' x3'])(
    'ads_click %p: never an interstitial, the counter grows',
    async (adsClick) => {
      // A period that is NaN gives this result, since 0 >= NaN is false and so is each later
      // comparison; a period of 0 would show the interstitial on the first move.
      const { move, store } = gateWithPeriod(adsClick);
      for (let i = 1; i <= 5; i++) expect(await move()).toEqual([`navigate, counter ${i}`]);
      expect(store.getState().LoginData.adsCounter).toBe(5);
    },
  );

  // After the reset the counter is 0: with period 2 the next move goes straight and makes it 1,
  // while with period 0 the test 0 >= 0 holds again.
  test.each([
    { period: '2', counter: 4, next: ['navigate, counter 1'] },
    { period: '0', counter: 1, next: interstitialMove },
    { period: '3', counter: 3, next: ['navigate, counter 1'] },
  ])(
    'a counter at or above the period ($counter of $period, after the period was lowered) shows the interstitial, then counts afresh',
    async ({ period, counter, next }) => {
      const { move, store } = gateWithPeriod(period);
      store.dispatch(putcount(counter));
      expect(await move()).toEqual(interstitialMove);
      expect(await move()).toEqual(next);
    },
  );

  test('a failing interstitial still completes the move', async () => {
    const { move } = gateWithPeriod('0', true);
    const events = await move();
    expect(events).toEqual(interstitialMove);
  });

  test('before the settings arrive (period 0, no placement) a move runs the sequence', async () => {
    const store = createAppStore();
    const seen: unknown[] = [];
    await passGate(
      {
        read: () => store.getState().LoginData,
        dispatch: store.dispatch,
        wait: async () => undefined,
        showInterstitial: async (id) => void seen.push(id),
      },
      () => seen.push('navigate'),
    );
    // The null is the placement handed to showInterstitial: the gate does not skip the call when
    // no id is set.
    expect(seen).toEqual([null, 'navigate']);
  });

  test('a move tapped while an interstitial sequence runs is ignored and the first one completes', async () => {
    const store = createAppStore();
    // Replaced by the promise's resolve once the gate calls showInterstitial, which lets the test
    // decide when the ad closes.
    let closeInterstitial = () => undefined as void;
    const moves: string[] = [];
    const deps = {
      read: () => store.getState().LoginData,
      dispatch: store.dispatch,
      wait: async () => undefined,
      showInterstitial: () => new Promise<void>((resolve) => (closeInterstitial = resolve)),
    };
    const first = passGate(deps, () => moves.push('Follower'));
    // Lets the gate get past its wait: closeInterstitial must hold the real resolve before it is
    // called, or first would never settle.
    await Promise.resolve();
    expect(store.getState().LoginData.showAds).toBe(true);
    // Returns at the showAds check, without a dispatch and without calling its complete function.
    await passGate(deps, () => moves.push('Likes'));
    closeInterstitial();
    await first;
    expect(moves).toEqual(['Follower']);
    expect(store.getState().LoginData).toMatchObject({ showAds: false, adsCounter: 0 });
  });
});
