import { act, fireEvent, screen } from '@testing-library/react-native';

import { putcount, setInterStrialId, setPrivacyUrl } from '../../state/actions';
import { renderInStack } from '../../../test/renderInStack';
import { ContactUs } from '../ContactUs';
import { PrivacyAndPolicy } from '../PrivacyAndPolicy';

// The page view stands in for the phone's web view: the test says when a page has finished loading.
const pageView: { url?: string; finishLoad?: (() => void) | undefined } = {};
jest.mock('../../platform/webView', () => ({
  // Every render stores the handler it was given, so finishLoad calls the one from the latest
  // render.
  WebPageView: ({ url, onLoadEnd }: { url: string; onLoadEnd: () => void }) => {
    pageView.url = url;
    pageView.finishLoad = onLoadEnd;
    return null;
  },
}));
// An interstitial stays on screen until the test closes it.
const interstitial: { shownFor: (string | null)[]; close?: (() => void) | undefined } = { shownFor: [] };
jest.mock('../../platform/ads', () => {
  const { fakeAds } = jest.requireActual('../../../test/fakePlatform');
  return {
    ...fakeAds,
    ads: {
      ...fakeAds.ads,
      // The placement is recorded as soon as the ad is asked for, but the promise stays pending
      // until close is called, just as an ad stays up until the user ends it.
      showInterstitial: (placementId: string | null) =>
        new Promise((resolve) => {
          interstitial.shownFor.push(placementId);
          interstitial.close = () => resolve({ clicked: false });
        }),
    },
  };
});
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);

const PRIVACY = 'http://localhost:8080/privacy';

beforeEach(() => {
  jest.useFakeTimers();
  interstitial.shownFor = [];
  interstitial.close = undefined;
  pageView.finishLoad = undefined;
});
afterEach(() => jest.useRealTimers());

/**
 * Starts on ContactUs so that the privacy page has a screen to go back to. The counter, address
 * and placement are dispatched before navigating, so the page finds them in the store when it
 * mounts.
 */
function openPrivacy({ period, counter }: { period: number; counter: number }) {
  const rendered = renderInStack('ContactUs', { ContactUs, PrivacyAndPolicy }, { adsPeriod: period });
  rendered.store.dispatch(putcount(counter));
  rendered.store.dispatch(setPrivacyUrl(PRIVACY));
  rendered.store.dispatch(setInterStrialId('interstitial-1'));
  act(() => rendered.navigation.navigate('PrivacyAndPolicy'));
  const state = () => rendered.store.getState().LoginData;
  return { ...rendered, state };
}

/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test('loads the privacy address; with the counter at the period the ad follows 700 ms after the load', async () => {
  const { state } = openPrivacy({ period: 3, counter: 3 });
  expect(pageView.url).toBe(PRIVACY);
  act(() => pageView.finishLoad?.());

  // 699 ms and then 1 ms pin the delay to exactly 700 ms. The counter falls from 3 to 0 when the
  // ad opens, not when it closes.
  await wait(699);
  expect(state().showAds).toBe(false);
  expect(state().adsCounter).toBe(3);
  await wait(1);
  expect(state().showAds).toBe(true);
  expect(state().adsCounter).toBe(0);
  expect(interstitial.shownFor).toEqual(['interstitial-1']);

  // The flag follows the ad itself and not a time limit: it stays up for as long as the promise is
  // pending.
  await wait(5000);
  expect(state().showAds).toBe(true);
  await act(async () => interstitial.close?.());
  expect(state().showAds).toBe(false);
  expect(state().adsCounter).toBe(0);
});

test('with the counter below the period a load shows nothing and leaves the counter as it was', async () => {
  const { state } = openPrivacy({ period: 3, counter: 2 });
  act(() => pageView.finishLoad?.());
  await wait(5000);
  expect(state().showAds).toBe(false);
  expect(state().adsCounter).toBe(2);
  expect(interstitial.shownFor).toEqual([]);
});

test('every finished load is judged again: a page followed inside the view can bring the next ad', async () => {
  // With a period of 0 the counter is still at the period after the first ad has reset it to 0, so
  // the second load qualifies too.
  const { state } = openPrivacy({ period: 0, counter: 0 });
  act(() => pageView.finishLoad?.());
  await wait(700);
  await act(async () => interstitial.close?.());
  act(() => pageView.finishLoad?.());
  await wait(700);
  expect(interstitial.shownFor).toHaveLength(2);
  await act(async () => interstitial.close?.());
  expect(state().showAds).toBe(false);
});

test('leaving the page before the ad is due shows none', async () => {
  const { state, navigation } = openPrivacy({ period: 1, counter: 1 });
  act(() => pageView.finishLoad?.());
  await wait(300);
  fireEvent.press(screen.getByTestId('privacy-back'));
  expect(navigation.getCurrentRoute()?.name).toBe('ContactUs');
  // The ad was due 400 ms after leaving; 1000 ms go well past that, and the counter keeps its 1.
  await wait(1000);
  expect(state().showAds).toBe(false);
  expect(interstitial.shownFor).toEqual([]);
  expect(state().adsCounter).toBe(1);
});

test('two loads within 700 ms bring one interstitial', async () => {
  const { state } = openPrivacy({ period: 2, counter: 2 });
  act(() => pageView.finishLoad?.());
  await wait(300);
  act(() => pageView.finishLoad?.());
  // Reaches 1000 ms after the first load, which covers the due times of both loads, 700 and 1000
  // ms.
  await wait(700);
  expect(interstitial.shownFor).toEqual(['interstitial-1']);
  // A load while the ad shows is no second one either.
  act(() => pageView.finishLoad?.());
  await wait(700);
  expect(interstitial.shownFor).toHaveLength(1);
  await act(async () => interstitial.close?.());
  // Shows that the load during the ad was not put off until the ad closed.
  await wait(1000);
  expect(interstitial.shownFor).toHaveLength(1);
  expect(state().showAds).toBe(false);
  expect(state().adsCounter).toBe(0);
});
