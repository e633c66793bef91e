/*
 * Drives lazyScreen through loading, success, failure, retry and reopening, with promises that
 * each test settles by hand. controlledLoad records one entry per call of load, so attempts[0] is
 * the first try and attempts[1] the one after a failure. The mocked startAnewOnce decides what
 * follows a failure: false leads to Retry, true keeps the loader up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appScripts } from '../../platform/appScripts';
import { renderInStack } from '../../../test/renderInStack';
import { lazyScreen } from '../lazyScreen';

jest.mock('../../platform/appScripts', () => ({ appScripts: { startAnewOnce: jest.fn(async () => false) } }));

const Loaded = () => <Text>the loaded screen</Text>;

/** A load whose outcomes the test decides, one per attempt. */
function controlledLoad() {
  // An entry appears only when load is called, which happens when the lazy component first
  // renders, so a test must render before it settles attempts[0].
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) =>
        attempts.push({ resolve: () => resolve(Loaded), reject }),
      ),
  );
  return { load, attempts };
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // React reports an error caught by a boundary through console.error, and the boundary itself
  // logs with console.debug; both are expected here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The reset clears the call count, which the tests compare with 1, and the true that one test
  // sets.
  jest.mocked(appScripts.startAnewOnce).mockReset().mockResolvedValue(false);
});
afterEach(() => jest.restoreAllMocks());

describe('a screen whose script loads when it opens', () => {
  test('shows the loader until its script is in', async () => {
    const { load, attempts } = controlledLoad();
    renderInStack('Follower', { Follower: lazyScreen(load) });
    expect(screen.getByTestId('loader')).toBeTruthy();
    await act(async () => attempts[0]?.resolve());
    expect(screen.getByText('the loaded screen')).toBeTruthy();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test('a failed load offers Retry, which loads the script afresh', async () => {
    const { load, attempts } = controlledLoad();
    renderInStack('Follower', { Follower: lazyScreen(load) });
    // The boundary first draws the loader, then Retry once startAnewOnce has answered false; the
    // async act lets both steps finish.
    await act(async () => attempts[0]?.reject(new Error('Loading module failed')));
    expect(
      screen.getByText('This screen could not be loaded. Check your connection and try again.'),
    ).toBeTruthy();
    expect(appScripts.startAnewOnce).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByText('Retry')));
    // The failure already swapped in a fresh lazy component, and Retry remounts it under a new
    // key. Reusing the old one would rethrow its kept error without calling load again.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('loader')).toBeTruthy();
    await act(async () => attempts[1]?.resolve());
    expect(screen.getByText('the loaded screen')).toBeTruthy();
  });

  test('a failed load of a script a newer build replaced starts the app anew instead of offering Retry', async () => {
    jest.mocked(appScripts.startAnewOnce).mockResolvedValue(true);
    const { load, attempts } = controlledLoad();
    renderInStack('Follower', { Follower: lazyScreen(load) });
    await act(async () => attempts[0]?.reject(new Error('Loading module failed')));
    expect(appScripts.startAnewOnce).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.getByTestId('loader')).toBeTruthy();
  });

  test('the screen opened again after a failure loads afresh', async () => {
    const { load, attempts } = controlledLoad();
    // Home lies under the screen so that navigation can go back; the failure screen draws its Back
    // button only then.
    const { navigation } = renderInStack('Home', {
      Home: () => <Text>home</Text>,
      Follower: lazyScreen(load),
    });
    await act(async () => navigation.navigate('Follower'));
    await act(async () => attempts[0]?.reject(new Error('Loading module failed')));
    expect(screen.getByText('Retry')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Back')));
    await act(async () => navigation.navigate('Follower'));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1]?.resolve());
    expect(screen.getByText('the loaded screen')).toBeTruthy();
  });
});

test('a screen whose code is still loading shows the loader on the background, not a blank frame', async () => {
  // The no-op only gives the variable a value until the first render calls the loader and stores
  // the real resolve function.
  let loaded: (screen: () => React.JSX.Element) => void = () => undefined;
  const Later = lazyScreen(() => new Promise((resolve) => (loaded = resolve)));
  render(<Later />);
  expect(screen.getByTestId('screen-loading')).toBeTruthy();
  expect(screen.getByTestId('loader', { includeHiddenElements: true })).toBeTruthy();
  await act(async () => loaded(() => <Text>The screen</Text>));
  expect(await screen.findByText('The screen')).toBeTruthy();
  expect(screen.queryByTestId('screen-loading')).toBeNull();
});
