import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { Provider } from 'react-redux';

import { RootShell } from '../../app/RootShell';
import { failed, replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { config } from '../../config';
import { writeClipboard } from '../../platform/clipboard';
import { createAppStore } from '../../state/store';
import { callFailures } from '../../../test/callFailures';
import { fakePages } from '../../../test/fakePlatform';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock(
  '../../platform/pageCapture',
  () => jest.requireActual('../../../test/fakePlatform').fakePageCapture,
);
jest.mock('../../platform/clipboard', () => ({
  readClipboard: jest.fn(async () => null),
  writeClipboard: jest.fn(async () => true),
}));
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { login: jest.fn(), verify: jest.fn(), setting: jest.fn(), getListofCoins: jest.fn() },
}));

const services = jest.mocked(Services);
const USER_ID = '7001000000000000042';
const LINK = `http://${config.serviceHosts.www}:7001/@zen.demo`;
const userData = {
  userId: USER_ID,
  uniqueId: 'zen.demo',
  nickName: 'Zen',
  coversMedium: ['http://img/zen.jpg'],
  isSecret: false,
};
const signedInRecord = { ...userData, Tiktok: LINK, Type: 'www' };

const newSession = {
  success: 'true',
  user: { success: 'true', user_id: USER_ID, coin: 500, token: 'new-token' },
};
const moveAsked = {
  success: 'true',
  user: { success: 'verify', user_id: USER_ID, code: 'ZD-7K4QPM', verify_key: 'the-verify-key' },
};
const notInBio = {
  success: 'false',
  message: 'The code is not in the bio yet',
  user: { success: 'false' },
};

function startApp() {
  const store = createAppStore();
  render(
    <Provider store={store}>
      <RootShell />
    </Provider>,
  );
  return store;
}

async function search() {
  expect(await screen.findByTestId('login')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('profile-link'), LINK);
  await act(async () => fireEvent.press(screen.getByTestId('search')));
}

const pressVerify = () => act(async () => fireEvent.press(screen.getByTestId('verify')));
const storedTokens = async () => JSON.parse((await AsyncStorage.getItem('SessionTokens')) ?? 'null');

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('Fistime', 'false');
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  fakePages.clear();
  fakePages.set(LINK, JSON.stringify({ props: { pageProps: { userData } } }));
  services.setting.mockResolvedValue(failed('no-answer', 'offline'));
  services.getListofCoins.mockResolvedValue(failed('no-answer', 'offline'));
});
afterEach(() => jest.restoreAllMocks());

describe('a first sign-in', () => {
  test('keeps the new token by profile, apart from the stored profile, and opens Home', async () => {
    await AsyncStorage.setItem('SessionTokens', JSON.stringify({ '99': 'token-of-99' }));
    services.login.mockResolvedValue(replied(newSession));
    const store = startApp();
    await search();
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(await storedTokens()).toEqual({ '99': 'token-of-99', [USER_ID]: 'new-token' });
    expect(JSON.parse((await AsyncStorage.getItem('UserNaData')) ?? '')).toEqual(signedInRecord);
    expect(store.getState().LoginData.CommonData).toEqual(signedInRecord);
    expect(JSON.stringify(store.getState())).not.toContain('new-token');
  });

  test('on the phone that holds the token, a reply without one keeps the token held', async () => {
    await AsyncStorage.setItem('SessionTokens', JSON.stringify({ [USER_ID]: 'held-token' }));
    services.login.mockResolvedValue(
      replied({ success: 'true', user: { success: 'true', user_id: USER_ID } }),
    );
    startApp();
    await search();
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(await storedTokens()).toEqual({ [USER_ID]: 'held-token' });
  });
});

describe('the verification step on a second phone', () => {
  test('shows the code to put in the bio and stores nothing until Verify finds it', async () => {
    services.login.mockResolvedValue(replied(moveAsked));
    services.verify
      .mockResolvedValueOnce(replied(notInBio, 409))
      .mockResolvedValueOnce(
        replied({ success: 'true', user: { ...newSession.user, token: 'moved-token' } }),
      );
    const store = startApp();
    await search();

    expect(screen.getByTestId('verify-code')).toHaveTextContent('ZD-7K4QPM');
    expect(screen.getByTestId('verify-code').props.selectable).toBe(true);
    expect(screen.getByText(/add this code to your profile’s bio on TikTok/)).toBeTruthy();
    expect(screen.getByText('@zen.demo')).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.queryByTestId('profile-link')).toBeNull();
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
    expect(await storedTokens()).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();

    await pressVerify();
    expect(services.verify).toHaveBeenLastCalledWith({ user_id: USER_ID }, 'the-verify-key');
    expect(screen.getByTestId('verify-not-in-bio')).toHaveTextContent(/not in your bio yet/);
    expect(screen.getByTestId('verify-code')).toHaveTextContent('ZD-7K4QPM');
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();

    await pressVerify();
    expect(services.verify).toHaveBeenCalledTimes(2);
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(await storedTokens()).toEqual({ [USER_ID]: 'moved-token' });
    expect(JSON.parse((await AsyncStorage.getItem('UserNaData')) ?? '')).toEqual(signedInRecord);
    expect(store.getState().LoginData.CommonData).toEqual(signedInRecord);
    expect(services.login).toHaveBeenCalledTimes(1);
  });

  test('"Copy" puts the code on the clipboard', async () => {
    services.login.mockResolvedValue(replied(moveAsked));
    startApp();
    await search();
    await act(async () => fireEvent.press(screen.getByTestId('verify-copy')));
    expect(writeClipboard).toHaveBeenCalledWith('ZD-7K4QPM');
    expect(screen.getByText('Copied')).toBeTruthy();
  });

  test.each(callFailures)('a Verify that ends without a reply ($failure) keeps the step', async (failure) => {
    services.login.mockResolvedValue(replied(moveAsked));
    services.verify.mockResolvedValue(failure);
    startApp();
    await search();
    await pressVerify();
    expect(screen.getByTestId('verify-code')).toHaveTextContent('ZD-7K4QPM');
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
  });

  test('a refused key (expired or used) says so and goes back to the link, kept', async () => {
    services.login.mockResolvedValue(replied(moveAsked));
    services.verify.mockResolvedValue(failed('refused', 'status 401'));
    startApp();
    await search();
    await pressVerify();
    expect(Alert.alert).toHaveBeenCalledWith('', 'This code has expired. Tap SEARCH for a new one.');
    expect(screen.queryByTestId('verify-step')).toBeNull();
    expect(screen.getByTestId('profile-link').props.value).toBe(LINK);
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
  });

  test.each([
    [
      'an unreadable profile page',
      422,
      { success: 'false', message: 'unreadable', user: { success: 'false' } },
    ],
    ['a boolean success', 200, { success: 'true', user: { success: true, token: 'x' } }],
  ])('a Verify answered with %s gives "Error!" and keeps the step', async (_name, status, reply) => {
    services.login.mockResolvedValue(replied(moveAsked));
    services.verify.mockResolvedValue(replied(reply, status));
    startApp();
    await search();
    await pressVerify();
    expect(Alert.alert).toHaveBeenCalledWith('', 'Error!');
    expect(screen.getByTestId('verify-step')).toBeTruthy();
    expect(screen.queryByTestId('verify-not-in-bio')).toBeNull();
    expect(await storedTokens()).toBeNull();
  });

  test('"Use another link" goes back to the link field, link kept', async () => {
    services.login.mockResolvedValue(replied(moveAsked));
    startApp();
    await search();
    await act(async () => fireEvent.press(screen.getByTestId('verify-back')));
    expect(screen.queryByTestId('verify-step')).toBeNull();
    expect(screen.getByTestId('profile-link').props.value).toBe(LINK);
    expect(services.verify).not.toHaveBeenCalled();
  });

  test.each([
    ['without a code', { success: 'verify', user_id: USER_ID, verify_key: 'k' }],
    ['without a key', { success: 'verify', user_id: USER_ID, code: 'ZD-7K4QPM' }],
  ])('a move reply %s is a failed registration: "Error!"', async (_name, user) => {
    services.login.mockResolvedValue(replied({ success: 'true', user }));
    startApp();
    await search();
    expect(Alert.alert).toHaveBeenCalledWith('', 'Error!');
    expect(screen.queryByTestId('verify-step')).toBeNull();
  });
});

describe('a sign-in that fails says why', () => {
  test('a profile page that fails to load', async () => {
    fakePages.clear();
    startApp();
    await search();
    expect(Alert.alert).toHaveBeenCalledWith(
      '',
      "The profile's page could not be loaded. Check the link and try again.",
    );
    expect(services.login).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-link').props.value).toBe(LINK);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test.each(callFailures)('a registration that ends without a reply ($failure)', async (failure) => {
    services.login.mockResolvedValue(failure);
    startApp();
    await search();
    expect(Alert.alert).toHaveBeenCalledWith(
      '',
      'Zendrup could not be reached. Check your connection and try again.',
    );
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test.each([
    {
      name: 'with a reason',
      reply: {
        success: 'false',
        message: 'This profile page shows another user',
        user: { success: 'false', message: 'This profile page shows another user' },
      },
      alert: 'This profile page shows another user',
    },
    { name: 'without a reason', reply: { success: 'false', user: { success: 'false' } }, alert: 'Error!' },
  ])('a registration the backend refuses $name', async ({ reply, alert }) => {
    services.login.mockResolvedValue(replied(reply, 422));
    startApp();
    await search();
    expect(Alert.alert).toHaveBeenCalledWith('', alert);
    expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
  });
});
