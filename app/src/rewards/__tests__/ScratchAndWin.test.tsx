import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { showAlert } from '../../platform/alert';
import { installedApps } from '../../platform/installedApps';
import { renderInStack } from '../../../test/renderInStack';
import { baselines } from '../installCheck';
import { ScratchAndWin } from '../ScratchAndWin';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../platform/installedApps', () => ({ installedApps: { countNonSystemApps: jest.fn() } }));
// Replaces the scratch view with two buttons: one reports a finished scratch, the other a progress
// of 40, so tests need no touch gestures.
jest.mock('../../platform/scratchCard', () => ({
  ScratchCardView: ({
    onScratchDone,
    onScratchProgress,
  }: {
    onScratchDone: () => void;
    onScratchProgress: (share: number) => void;
  }) => {
    const { Pressable: MockPressable } = jest.requireActual('react-native');
    return (
      <>
        <MockPressable testID="scratch-surface" onPress={onScratchDone} />
        <MockPressable testID="scratch-some" onPress={() => onScratchProgress(40)} />
      </>
    );
  },
}));
jest.mock('../../ads/InterStrialAds', () => ({
  showInterstitialAd: jest.fn(async () => ({ shown: true, clicked: false })),
  InterStrialAds: jest.fn(async () => true),
}));
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { scratcheList: jest.fn(), ScratchLog: jest.fn(), scratcheClick: jest.fn() },
}));

const services = jest.mocked(Services);
const count = jest.mocked(installedApps.countNonSystemApps);
const alerts = jest.mocked(showAlert);
const card = { scratche_id: 9, coin: 40, note: 'Install the app', advertise: '' };

function Home() {
  return (
    <View>
      <Text>Home</Text>
    </View>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // Forgets calls but leaves implementations in place, so the factories' ad mocks keep answering;
  // the checks on call counts rely on it.
  jest.clearAllMocks();
  // The baseline is module state that outlives a screen, so a count from an earlier test would
  // otherwise still be there.
  baselines.ScratchAndWin.count = 0;
  services.scratcheList.mockResolvedValue(replied({ flag: 1, scratche: [card] }));
  services.scratcheClick.mockResolvedValue(replied({ success: 'true', click_id: 'click-1' }));
  services.ScratchLog.mockResolvedValue(replied({ success: 'true', coin: 540 }));
});
afterEach(() => jest.useRealTimers());

async function openFromHome() {
  // The casts get past the typed route names, as Home is a local component here.
  const drawn = renderInStack('Home' as never, { Home, ScratchAndWin } as never);
  await act(async () => drawn.navigation.navigate('ScratchAndWin'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  return drawn;
}

/**
 * Goes from the list to a paid claim. The first count must already be stored as the baseline, so a
 * test has to let that delay pass before calling this.
 */
async function scratchAndClaim() {
  await act(async () => fireEvent.press(screen.getByTestId('scratch-tile')));
  await act(async () => fireEvent.press(screen.getByTestId('scratch-surface')));
  await act(() => jest.advanceTimersByTimeAsync(300));
  // One more app than the baseline of 3, set before the prompt closes so that the count taken then
  // sees a new install.
  count.mockResolvedValue(4);
  await act(async () => fireEvent.press(screen.getByTestId('install-prompt-close')));
  await act(() => jest.advanceTimersByTimeAsync(500));
}

test('the list reload after a claim ends with the screen: no baseline and no alert over Home', async () => {
  count.mockResolvedValue(3);
  const { navigation, store } = await openFromHome();
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(baselines.ScratchAndWin.count).toBe(3);
  await scratchAndClaim();
  expect(store.getState().LoginData.coins).toBe(540);
  // Once on opening and once for the reload after the claim; the second load is what could start
  // another delayed count.
  expect(services.scratcheList).toHaveBeenCalledTimes(2);

  count.mockClear();
  // A count made after leaving would now fail, so a surviving timer would be noticed either by the
  // call itself or by an alert.
  count.mockRejectedValue(new Error('app list failed'));
  await act(async () => navigation.goBack());
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(count).not.toHaveBeenCalled();
  expect(alerts).not.toHaveBeenCalled();
});

test("the install prompt's ad timer ends with the screen: no overlay left up and no ad over Home", async () => {
  const { navigation, store } = await openFromHome();
  await act(async () => fireEvent.press(screen.getByTestId('scratch-tile')));
  await act(async () => fireEvent.press(screen.getByTestId('scratch-surface')));
  await act(() => jest.advanceTimersByTimeAsync(300));
  await act(async () => fireEvent.press(screen.getByTestId('install-prompt-install')));
  // The overlay flag lives in the app store, not in the screen, so unmounting alone would leave it
  // up; leaving has to lower it.
  expect(store.getState().LoginData.showAds).toBe(true);
  await act(async () => navigation.goBack());
  await act(() => jest.advanceTimersByTimeAsync(5000));
  const { showInterstitialAd } = jest.requireMock('../../ads/InterStrialAds');
  expect(showInterstitialAd).not.toHaveBeenCalled();
  expect(store.getState().LoginData.showAds).toBe(false);
});

test('the card says where to scratch, and tells its prize above it before the scratch is done', async () => {
  await openFromHome();
  await act(async () => fireEvent.press(screen.getByTestId('scratch-tile')));
  expect(screen.getByText('Scratch here')).toBeTruthy();
  // Its place is kept, out of sight and out of a screen reader's reach.
  expect(screen.queryByTestId('scratch-prize-told')).toBeNull();
  // Default queries skip hidden elements, so the line above finds nothing while this one shows the
  // element is mounted all the same.
  expect(screen.getByTestId('scratch-prize-told', { includeHiddenElements: true }).props['aria-hidden']).toBe(
    true,
  );
  await act(async () => fireEvent.press(screen.getByTestId('scratch-some')));
  expect(screen.queryByText('Scratch here')).toBeNull();
  expect(screen.getByTestId('scratch-prize-told')).toHaveTextContent('You Won 40 Diamonds');
  expect(screen.getByTestId('scratch-prize-told').props['aria-hidden']).toBe(false);
  // Partial scratching reveals the prize but must not open the install prompt, which follows a
  // finished scratch.
  expect(screen.queryByTestId('install-prompt') !== null).toBe(false);
});
