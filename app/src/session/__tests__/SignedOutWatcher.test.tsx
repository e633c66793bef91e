import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { Provider } from 'react-redux';

import { navigationRef } from '../../app/navigation';
import { RootShell } from '../../app/RootShell';
import { sessionRefusals } from '../../backend/sessionRefusals';
import { createAppStore } from '../../state/store';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: {
    setting: jest.fn(async () => jest.requireActual('../../backend/result').failed('no-answer', 'offline')),
  },
}));

const USER = '7001';
const OTHER = '8002';

async function startSignedIn() {
  await AsyncStorage.multiSet([
    ['Fistime', 'false'],
    ['UserNaData', JSON.stringify({ userId: USER, uniqueId: 'zen.demo', nickName: 'Zen' })],
    ['app_version', '1.4'],
    ['SessionTokens', JSON.stringify({ [USER]: 'token-of-7001', [OTHER]: 'token-of-8002' })],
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
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a refused session on any screen returns to sign-in with a message, forgetting the session and its token', async () => {
  await startSignedIn();
  await act(async () =>
    navigationRef.navigate('Sidemenu', { screen: 'AllScreenS', params: { screen: 'EarnScreen' } }),
  );
  expect(await screen.findByTestId('earn-screen')).toBeTruthy();

  // Several calls of the screen refused at once: one return, one message.
  await act(async () => {
    sessionRefusals.notify(USER);
    sessionRefusals.notify(USER);
  });
  expect(await screen.findByTestId('login')).toBeTruthy();
  expect(Alert.alert).toHaveBeenCalledTimes(1);
  expect(Alert.alert).toHaveBeenCalledWith('', 'Signed out on this phone');
  expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
  expect(JSON.parse((await AsyncStorage.getItem('SessionTokens')) ?? 'null')).toEqual({
    [OTHER]: 'token-of-8002',
  });

  // Once on sign-in, a late refusal changes nothing.
  await act(async () => sessionRefusals.notify(USER));
  expect(Alert.alert).toHaveBeenCalledTimes(1);
});

test('a refusal for another profile than the signed-in one changes nothing', async () => {
  await startSignedIn();
  await act(async () => sessionRefusals.notify(OTHER));
  expect(screen.getByTestId('home')).toBeTruthy();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(await AsyncStorage.getItem('UserNaData')).not.toBeNull();
});
