/*
 * Runs the whole RootShell with a real store and navigation, replacing two backend calls, and
 * checks which screen the entries in AsyncStorage lead to. Fistime decides about the intro;
 * UserNaData together with a token for the same user in SessionTokens decides between Home and
 * Login. Storage is filled before startApp, because the start-up steps read it as soon as the
 * shell mounts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { Services } from '../../backend/Services';
import { failed } from '../../backend/result';
import { forgetSession } from '../../state/deviceStorage';
import { createAppStore } from '../../state/store';
import { navigationRef } from '../navigation';
import { RootShell } from '../RootShell';

// Home loads the settings and Get Followers its packages as they open; here the backend does not answer.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { setting: jest.fn(), getListofCoins: jest.fn() },
}));

/**
 * Each call makes a new store while AsyncStorage stays, so a second call within a test acts as a
 * restart of the app on the same device.
 */
function startApp() {
  const store = createAppStore();
  const app = render(
    <Provider store={store}>
      <RootShell />
    </Provider>,
  );
  return { store, app };
}

// Empty storage stands for a device on its first run. The answers are set again for each test
// because one test below installs its own implementation of setting.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(Services.setting).mockResolvedValue(failed('no-answer', 'fetch failed'));
  jest.mocked(Services.getListofCoins).mockResolvedValue(failed('no-answer', 'fetch failed'));
});

describe('the first-run intro', () => {
  test('shows on the first run only, and finishing it marks the device and opens the app', async () => {
    const first = startApp();
    expect(await screen.findByTestId('intro')).toBeTruthy();

    // Three presses lead from the first of the four slides to the last, where the button reads
    // Done; a missing label would make getByText throw.
    for (const label of ['Next', 'Next', 'Next']) fireEvent.press(screen.getByText(label));
    // The async act lets the storage write and the dispatch that follow onDone settle before the
    // expectations.
    await act(async () => fireEvent.press(screen.getByText('Done')));

    expect(await AsyncStorage.getItem('Fistime')).toBe('false');
    expect(first.store.getState().LoginData.isFirstime).toBe(false);
    expect(await screen.findByTestId('login')).toBeTruthy();
    // Unmounted before the second start, since both would share the one navigationRef.
    first.app.unmount();

    startApp();
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(screen.queryByTestId('intro')).toBeNull();
  });

  // Only the presence of the entry counts, not its text: even "true" keeps the intro away.
  test.each(['false', 'true', 'anything'])('a stored mark of %p keeps the intro away', async (mark) => {
    await AsyncStorage.setItem('Fistime', mark);
    const { store } = startApp();
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(store.getState().LoginData.isFirstime).toBe(false);
    expect(screen.queryByTestId('intro')).toBeNull();
  });
});

describe('start-up routing', () => {
  test('a stored profile opens Home with the stored record', async () => {
    // The token is filed under the profile's userId; without a matching entry the start would end
    // at Login.
    await AsyncStorage.multiSet([
      ['Fistime', 'false'],
      ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen', Tiktok: 'http://x', Type: 'www' })],
      ['SessionTokens', JSON.stringify({ '12': 'token-of-12' })],
    ]);
    const { store } = startApp();
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(Services.setting).toHaveBeenCalledWith({ user_id: '12' });
    expect(store.getState().LoginData.CommonData).toEqual({
      userId: '12',
      nickName: 'Zen',
      Tiktok: 'http://x',
      Type: 'www',
    });
  });

  // The first text fails to parse; the second is valid JSON but gives a string, so parsing alone
  // does not make a record.
  test.each(['{broken', '"text"'])(
    'a stored text %p that is not a profile record opens Login',
    async (text) => {
      await AsyncStorage.multiSet([
        ['Fistime', 'false'],
        ['UserNaData', text],
      ]);
      const { store } = startApp();
      expect(await screen.findByTestId('login')).toBeTruthy();
      expect(store.getState().LoginData.CommonData).toBeNull();
    },
  );

  test("Home's settings call starts while the session is restored, once; Retry makes a new one", async () => {
    await AsyncStorage.multiSet([
      ['Fistime', 'false'],
      ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen' })],
      ['SessionTokens', JSON.stringify({ '12': 'token-of-12' })],
    ]);
    // Holds the route that was open at each call, which records both how often and when the
    // settings were asked for.
    const askedAt: (string | undefined)[] = [];
    jest.mocked(Services.setting).mockImplementation(async () => {
      askedAt.push(navigationRef.getCurrentRoute()?.name);
      return failed('no-answer', 'fetch failed');
    });
    startApp();
    expect(await screen.findByText('Retry')).toBeTruthy();
    // The single entry shows that the call was made before Home opened and that Home used its
    // outcome instead of asking again.
    expect(askedAt).toEqual(['SplashScreen']);
    expect(Services.setting).toHaveBeenCalledWith({ user_id: '12' });

    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(askedAt).toEqual(['SplashScreen', 'Home']);
  });

  test.each([
    ['no token is held', null],
    ['only another profile has a token', JSON.stringify({ '34': 'token-of-34' })],
  ])('a stored profile opens Login when %s: it can make no call', async (_name, tokens) => {
    // The row with null leaves the SessionTokens entry out altogether instead of storing a text
    // for it.
    await AsyncStorage.multiSet([
      ['Fistime', 'false'],
      ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen' })],
      ...(tokens === null ? [] : [['SessionTokens', tokens] as [string, string]]),
    ]);
    // Drops calls counted earlier but keeps the answer set in beforeEach, so the last expectation
    // covers this start alone.
    jest.mocked(Services.setting).mockClear();
    startApp();
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(Services.setting).not.toHaveBeenCalled();
  });

  // Relies on the switch navigator clearing the state of a route it leaves; if that state were
  // kept, Sidemenu would come back at GetFollower.
  test('leaving the drawer for Login keeps nothing of it: Sidemenu opens at Home again', async () => {
    await AsyncStorage.multiSet([
      ['Fistime', 'false'],
      ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen' })],
      ['SessionTokens', JSON.stringify({ '12': 'token-of-12' })],
    ]);
    startApp();
    expect(await screen.findByTestId('home')).toBeTruthy();
    await act(async () => navigationRef.navigate('GetFollower'));
    expect(await screen.findByText('Get Followers')).toBeTruthy();

    await act(async () => navigationRef.navigate('Login'));
    expect(await screen.findByTestId('login')).toBeTruthy();
    // The left screen must be gone from the tree, not just covered by Login.
    expect(screen.queryByText('Get Followers')).toBeNull();

    await act(async () => navigationRef.navigate('Sidemenu'));
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  test("after a logout, going back to the drawer (the browser's Back) opens Login, not the signed-in screens", async () => {
    await AsyncStorage.multiSet([
      ['Fistime', 'false'],
      ['UserNaData', JSON.stringify({ userId: '12', nickName: 'Zen' })],
      ['SessionTokens', JSON.stringify({ '12': 'token-of-12' })],
    ]);
    startApp();
    expect(await screen.findByTestId('home')).toBeTruthy();
    // As the side menu's Logout does.
    await act(async () => {
      // Awaited before the move, so that the stored session is already gone when Sidemenu is
      // opened again.
      await forgetSession();
      navigationRef.navigate('Login');
    });
    expect(await screen.findByTestId('login')).toBeTruthy();
    // Home called setting when it first opened; clearing that count makes the final check cover
    // only what happens after the logout.
    jest.mocked(Services.setting).mockClear();

    await act(async () => navigationRef.navigate('Sidemenu'));
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
    expect(Services.setting).not.toHaveBeenCalled();
  });
});
