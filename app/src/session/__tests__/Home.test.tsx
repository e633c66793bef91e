import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { navigationRef } from '../../app/navigation';
import { RootShell } from '../../app/RootShell';
import { failed } from '../../backend/result';
import { Services } from '../../backend/Services';
import { createAppStore } from '../../state/store';
import { callFailures } from '../../../test/callFailures';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { setting: jest.fn(), getListofCoins: jest.fn() },
}));

const tokens = JSON.stringify({ '12': 'token-of-12' });

async function startSignedIn(store = createAppStore()) {
  await AsyncStorage.multiSet([
    ['Fistime', 'false'],
    ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen' })],
    ['SessionTokens', tokens],
  ]);
  render(
    <Provider store={store}>
      <RootShell />
    </Provider>,
  );
  expect(await screen.findByTestId('home')).toBeTruthy();
  return store;
}

const settingReply = (coin: number) => ({
  ok: true as const,
  reply: {
    setting: {
      privacy_policy: 'http://localhost/privacy',
      app_version: '1',
      coin,
      ads_click: '3',
      show_reward_video: '1',
      facebook_interstitial_id: 'i',
      facebook_native: 'n',
      facebook_native_banner_id: 'b',
      success: 'true',
      user_video: 'false',
      current_time: '0:00',
    },
  },
});

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('Home when the settings do not load', () => {
  test('a refused session offers a new sign-in, which ends the stored profile and keeps the token', async () => {
    jest.mocked(Services.setting).mockResolvedValue(failed('refused', 'status 401'));
    await startSignedIn();
    expect(await screen.findByText(/no longer signed in to your profile/)).toBeTruthy();
    expect(screen.queryByText('Retry')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Sign in again')));
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
    expect(await AsyncStorage.getItem('SessionTokens')).toBe(tokens);
  });

  test.each(callFailures)('a call that ends without a reply ($failure) offers Retry', async (failure) => {
    jest.mocked(Services.setting).mockResolvedValue(failure);
    await startSignedIn();
    expect(await screen.findByText('Retry')).toBeTruthy();
    expect(screen.queryByText('Sign in again')).toBeNull();
  });
});

describe('a settings reply that arrives after the user signed out', () => {
  test('changes nothing in the store: not the balance, the privacy page or the ad ids', async () => {
    let answer: (reply: ReturnType<typeof settingReply>) => void = () => undefined;
    jest.mocked(Services.setting).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const store = await startSignedIn();
    const before = store.getState().LoginData;

    await act(async () => {
      await AsyncStorage.removeItem('UserNaData');
      navigationRef.navigate('Login');
    });
    expect(await screen.findByTestId('login')).toBeTruthy();
    await act(async () => answer(settingReply(777)));

    const after = store.getState().LoginData;
    expect(after).toMatchObject({
      coins: before.coins,
      privacy: before.privacy,
      InterStrialId: before.InterStrialId,
      BannerId: before.BannerId,
      maxAdsCounter: before.maxAdsCounter,
    });
  });

  test('while the same user is still signed in the reply is applied', async () => {
    let answer: (reply: ReturnType<typeof settingReply>) => void = () => undefined;
    jest.mocked(Services.setting).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const store = await startSignedIn();
    await act(async () => answer(settingReply(777)));
    expect(await screen.findByText('777')).toBeTruthy();
    expect(store.getState().LoginData).toMatchObject({ coins: 777, InterStrialId: 'i', BannerId: 'b' });
  });
});

describe('the status bar on Home', () => {
  test.each([
    { os: 'ios', hidden: true },
    { os: 'android', hidden: false },
  ] as const)('on $os it is hidden: $hidden', async ({ os, hidden }) => {
    const platform = jest.replaceProperty(Platform, 'OS', os);
    const setHidden = jest.spyOn(StatusBar, 'setHidden');
    jest.mocked(Services.setting).mockResolvedValue(settingReply(10));
    await startSignedIn();
    expect(setHidden).toHaveBeenLastCalledWith(hidden, 'fade');
    platform.restore();
  });
});
