/*
 * Checks that start-up reaches its next screen even when messaging, crash reporting or storage
 * fails. Each test breaks one service and then calls startApp, because the failure has to be in
 * place before RootShell mounts. Storage decides the expected screen: empty storage means a first
 * run and the intro, a stored first-run mark means login.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getCrashlytics, setUserId } from '@react-native-firebase/crashlytics';
import { getMessaging } from '@react-native-firebase/messaging';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { createAppStore } from '../../state/store';
import { RootShell } from '../RootShell';
import { STARTUP_STEP_TIME_LIMIT_MS } from '../startup';

// A phone build without the messaging and crash-report configuration: the SDKs throw as soon as they are used.
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  subscribeToTopic: jest.fn(async () => undefined),
  onMessage: jest.fn(() => () => undefined),
}));
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: jest.fn(() => ({})),
  log: jest.fn(),
  setUserId: jest.fn(async () => null),
  setAttributes: jest.fn(async () => null),
}));

const notConfigured = () => {
  throw new Error('No Firebase App has been created');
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

beforeEach(async () => {
  // A mark left by an earlier test would turn a first run into a later start.
  await AsyncStorage.clear();
  // The module mocks are shared between tests and break() replaces their implementation, so the
  // working ones are put back each time.
  jest.mocked(getMessaging).mockImplementation(() => ({}) as ReturnType<typeof getMessaging>);
  jest.mocked(getCrashlytics).mockImplementation(() => ({}) as ReturnType<typeof getCrashlytics>);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Breaking is wrapped in a function so that it runs inside the test, after beforeEach has restored
 * the mocks.
 */
const unconfigured: { name: string; break: () => void }[] = [
  { name: 'push messaging', break: () => jest.mocked(getMessaging).mockImplementation(notConfigured) },
  { name: 'the crash reporter', break: () => jest.mocked(getCrashlytics).mockImplementation(notConfigured) },
];

describe('start-up with services that fail', () => {
  test.each(unconfigured)(
    '$name without configuration: the intro still shows on a first run',
    async (service) => {
      service.break();
      startApp();
      expect(await screen.findByTestId('intro')).toBeTruthy();
    },
  );

  test.each(unconfigured)('$name without configuration: a later start still routes', async (service) => {
    service.break();
    // No account is stored alongside the mark, so the start leads to login rather than home.
    await AsyncStorage.setItem('Fistime', 'false');
    startApp();
    expect(await screen.findByTestId('login')).toBeTruthy();
  });

  test('a crash reporter that never answers holds the first run only until the time limit', async () => {
    // The promise never settles, so only the time limit can let start-up go on; the search below
    // waits two seconds longer than that limit.
    jest.mocked(setUserId).mockImplementationOnce(() => new Promise<null>(() => undefined));
    startApp();
    expect(
      await screen.findByTestId('intro', {}, { timeout: STARTUP_STEP_TIME_LIMIT_MS + 2000 }),
    ).toBeTruthy();
  });

  test('a first-run mark that cannot be written still ends the intro for this run', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('storage is full'));
    const store = startApp();
    await screen.findByTestId('intro');
    for (const label of ['Next', 'Next', 'Next']) fireEvent.press(screen.getByText(label));
    await act(async () => fireEvent.press(screen.getByText('Done')));
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(store.getState().LoginData.isFirstime).toBe(false);
    // Nothing reached storage, so the false above lives in the store alone, and the next start
    // would count as a first run again.
    expect(await AsyncStorage.getItem('Fistime')).toBeNull();
  });
});
