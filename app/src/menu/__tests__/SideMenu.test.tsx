/*
 * Runs the side menu inside the whole app shell, with a real store and the AsyncStorage module
 * holding a signed-in user. "Refresh" goes from the menu through an invisible page capture to the
 * stored profile and the store, and the tests compare both ends. The capture is replaced by a
 * component that records its props and answers with whatever the test has set. "Logout" is judged
 * by the screen it opens and by the keys left in storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { navigationRef } from '../../app/navigation';
import { RootShell } from '../../app/RootShell';
import type { PageCaptureProps } from '../../platform/pageCapture/types';
import { putLogin } from '../../state/actions';
import { createAppStore } from '../../state/store';

// The invisible page view stands in for the phone's: it answers each capture with the page the test gives.
const mockCapture: { pages: PageCaptureProps[]; answer: (props: PageCaptureProps) => void } = {
  pages: [],
  // A test that refreshes sets its own answer before the press, because the capture answers as
  // soon as it mounts.
  answer: () => undefined,
};
jest.mock('../../platform/pageCapture', () => ({
  PageCapture: (props: PageCaptureProps) => {
    // Required inside the factory because jest lifts jest.mock above the imports.
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    // The empty dependency list gives one entry in pages for each mount, so the length of pages
    // counts captures and not renders.
    useEffect(() => {
      mockCapture.pages.push(props);
      mockCapture.answer(props);
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a capture loads once, as the real one does
    }, []);
    return null;
  },
}));
jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
// Setting answers that the backend could not be reached, so the app has to start from what is
// stored on the device.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: {
    setting: jest.fn(async () => jest.requireActual('../../backend/result').failed('no-answer', 'offline')),
  },
}));

const signedIn = {
  userId: '7001',
  uniqueId: 'zen.demo',
  nickName: 'Zen',
  fans: 10,
  Tiktok: 'http://vm.tiktok.localhost:7001/ZMabc1234/',
  Type: 'vm',
};
/**
 * Wraps a record the way the page embeds it, at props.pageProps.userData. It takes unknown so that
 * a test can also pass something that is no object.
 */
const pageText = (userData: unknown) => JSON.stringify({ props: { pageProps: { userData } } });

/**
 * Storage is filled before the shell renders, because the session is restored from it at startup.
 * The drawer is opened only once home is there, since navigationRef needs a mounted navigator, and
 * the menu entries are then ready to press.
 */
async function startSignedIn() {
  await AsyncStorage.multiSet([
    ['Fistime', 'false'],
    ['UserNaData', JSON.stringify(signedIn)],
    ['app_version', '1.4'],
    ['SessionTokens', JSON.stringify({ '7001': 'token-of-7001' })],
  ]);
  const store = createAppStore();
  render(
    <Provider store={store}>
      <RootShell />
    </Provider>,
  );
  expect(await screen.findByTestId('home')).toBeTruthy();
  await act(async () => navigationRef.dispatch(DrawerActions.openDrawer()));
  return store;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockCapture.pages = [];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('"Refresh" reads the user\'s own www page and stores its record whole, with the sign-in link and form', async () => {
  const store = await startSignedIn();
  // Differs from the stored record in fans, 12 for 10, and in the new field secUid.
  const fresh = { userId: '7001', uniqueId: 'zen.demo', nickName: 'Zen', fans: 12, secUid: 'abc' };
  mockCapture.answer = ({ onData }) => onData(pageText(fresh));
  await act(async () => fireEvent.press(screen.getByTestId('menu-Refresh')));

  // Only url and extraction are compared, as the other props are callbacks.
  expect(mockCapture.pages.map(({ url, extraction }) => ({ url, extraction }))).toEqual([
    { url: 'http://www.tiktok.localhost:7001/@zen.demo', extraction: '__NEXT_DATA__' },
  ]);
  // The page knows nothing of Tiktok and Type, so they must be carried over from the old record,
  // or a refresh would lose them.
  const expected = { ...fresh, Tiktok: signedIn.Tiktok, Type: 'vm' };
  expect(JSON.parse((await AsyncStorage.getItem('UserNaData')) ?? 'null')).toEqual(expected);
  expect(store.getState().LoginData.CommonData).toEqual(expected);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  expect(screen.queryByTestId('loader')).toBeNull();
});

// Each case is one way for a capture to end without a usable record. In the last the handle
// matches but userId is 9999 and not 7001: the id decides whose record it is, as a handle can pass
// to someone else.
test.each<[string, (props: PageCaptureProps) => void]>([
  ['a page that fails to load', ({ onFailure }) => onFailure('load')],
  ['an error status', ({ onFailure }) => onFailure('http')],
  ['a page without embedded data', ({ onData }) => onData('not json')],
  ['a page without a user record', ({ onData }) => onData(JSON.stringify({ props: { pageProps: {} } }))],
  ['a user record that is no object', ({ onData }) => onData(pageText('zen'))],
  [
    'the page of another user, who holds the handle now',
    ({ onData }) => onData(pageText({ userId: '9999', uniqueId: 'zen.demo', nickName: 'Someone else' })),
  ],
])('%s changes nothing but the loader, and a later "Refresh" captures again', async (_name, answer) => {
  const store = await startSignedIn();
  mockCapture.answer = answer;
  await act(async () => fireEvent.press(screen.getByTestId('menu-Refresh')));
  expect(mockCapture.pages).toHaveLength(1);
  expect(screen.queryByTestId('loader')).toBeNull();
  // Compared as text, so even rewriting the same record with its fields in another order would
  // fail.
  expect(await AsyncStorage.getItem('UserNaData')).toBe(JSON.stringify(signedIn));
  expect(store.getState().LoginData.CommonData).toEqual(signedIn);

  // A second entry in pages shows that the failed capture was ended and does not block the next
  // one.
  await act(async () => fireEvent.press(screen.getByTestId('menu-Refresh')));
  expect(mockCapture.pages).toHaveLength(2);
});

test('"Refresh" reads the page of the handle the profile has now, not the one the menu was built with', async () => {
  const store = await startSignedIn();
  const renamed = { ...signedIn, uniqueId: 'zen.renamed' };
  // Renames the user after the menu has been built, so a handle remembered from that first render
  // would give the old address.
  await act(async () => store.dispatch(putLogin(JSON.stringify(renamed))));
  mockCapture.answer = ({ onData }) =>
    onData(pageText({ userId: '7001', uniqueId: 'zen.renamed', fans: 20 }));
  await act(async () => fireEvent.press(screen.getByTestId('menu-Refresh')));
  expect(mockCapture.pages.map(({ url }) => url)).toEqual(['http://www.tiktok.localhost:7001/@zen.renamed']);
  expect(store.getState().LoginData.CommonData).toMatchObject({ uniqueId: 'zen.renamed', fans: 20 });
});

test('"Logout" ends the session on the device and opens Login; the first-run mark and the token stay', async () => {
  await startSignedIn();
  await act(async () => fireEvent.press(screen.getByTestId('menu-Logout')));
  expect(await screen.findByTestId('login')).toBeTruthy();
  // multiGet returns the pairs in the order asked, with null for a removed key. The token stays
  // under its user id after the logout.
  expect(await AsyncStorage.multiGet(['UserNaData', 'app_version', 'Fistime', 'SessionTokens'])).toEqual([
    ['UserNaData', null],
    ['app_version', null],
    ['Fistime', 'false'],
    ['SessionTokens', JSON.stringify({ '7001': 'token-of-7001' })],
  ]);
});
