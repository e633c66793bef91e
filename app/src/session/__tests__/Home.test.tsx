import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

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

async function startSignedIn() {
  await AsyncStorage.multiSet([
    ['Fistime', 'false'],
    ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen' })],
    ['SessionTokens', tokens],
  ]);
  render(
    <Provider store={createAppStore()}>
      <RootShell />
    </Provider>,
  );
  expect(await screen.findByTestId('home')).toBeTruthy();
}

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
