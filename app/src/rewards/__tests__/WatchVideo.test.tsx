/*
 * Follows the reward video screen from the wait the server reports, through the countdown and the
 * ad, to the credit and its popup. Time is faked, so tests step through seconds and delays
 * exactly, and `ticking` tells how many repeating timers are still running. The setting reply
 * decides between pill and button on arrival; after an ad the userVideo reply gives the balance
 * and the next wait. Replies that matter for arrival must be set before the screen opens, those
 * for the report before the ad ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { replied, type CallResult } from '../../backend/result';
import { Services } from '../../backend/Services';
import type { SettingReply, UserVideoReply } from '../../backend/wire';
import { ads } from '../../platform/ads';
import { timers } from '../../platform/timers';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { PutShowVideo, setInterStrialId } from '../../state/actions';
import { WatchVideoButton, WatchVideoTimer } from '../WatchVideo';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { setting: jest.fn(), userVideo: jest.fn() },
}));
const services = jest.mocked(Services);

/**
 * Starts from a valid reply with a wait, so each test names just the field it changes; the cast
 * lets in values of the wrong type.
 */
const settingReply = (fields: Record<string, unknown>) =>
  replied({
    setting: { success: 'true', user_video: 'true', current_time: '1:59', ...fields },
  } as SettingReply);

let alerts: jest.SpyInstance;
/** Repeating timers of the screen that are running now. */
let ticking = 0;
beforeEach(() => {
  jest.useFakeTimers();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Taken before the spy is installed; calling timers.every inside the replacement would call the
  // spy itself without end.
  const every = timers.every;
  ticking = 0;
  jest.spyOn(timers, 'every').mockImplementation((ms, callback) => {
    ticking += 1;
    const cancel = every(ms, callback);
    // Cancelling twice must count once, or `ticking` would fall below the number of timers
    // running.
    let live = true;
    return () => {
      if (live) ticking -= 1;
      live = false;
      cancel();
    };
  });
  services.setting.mockReset();
  services.userVideo.mockReset();
  // By default there is no wait, so the button is there as soon as the screen has loaded.
  services.setting.mockResolvedValue(settingReply({ user_video: 'false', current_time: '0:00' }));
  services.userVideo.mockResolvedValue(replied({ success: 'true', coin: 510, time: '2:00' }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Also while a notice or popup covers it.
const pillText = () =>
  screen.queryByTestId('timer-text', { includeHiddenElements: true })?.props.children as string | undefined;
/** Lets the notice slide out; until then it keeps the screen below it from the user. */
const slideOut = () => act(() => jest.advanceTimersByTimeAsync(1000));
const seconds = (count: number) => act(() => jest.advanceTimersByTimeAsync(count * 1000));

async function openRewardVideo({ available = true } = {}) {
  const rendered = renderInStack(
    'watchVideoButton',
    { watchVideoButton: WatchVideoButton },
    { balance: 500 },
  );
  // Dispatched after rendering, but before the zero advance below lets the screen finish loading.
  act(() => {
    rendered.store.dispatch(PutShowVideo(available));
    rendered.store.dispatch(setInterStrialId('100200300_400500601'));
  });
  await act(() => jest.advanceTimersByTimeAsync(0));
  return rendered;
}

// The first tick shows the full wait and the following ones count down: '1:59' gives 01 : 59, then
// 01 : 58. Minutes are padded to two digits but not cut, so 100 : 00 is followed by 99 : 59.
test.each([
  ['0:05', ['00 : 05', '00 : 04', '00 : 03', '00 : 02', '00 : 01']],
  ['1:59', ['01 : 59', '01 : 58']],
  ['100:00', ['100 : 00', '99 : 59']],
])('a wait of %s counts down once a second from the first tick', async (wait, texts) => {
  services.setting.mockResolvedValue(settingReply({ current_time: wait }));
  await openRewardVideo();
  expect(services.setting).toHaveBeenCalledWith({ user_id: TEST_USER_ID });
  expect(pillText()).toBe('  Loading...');
  const seen: (string | undefined)[] = [];
  // Reads the pill after each single second, so a skipped or doubled tick would show in the list.
  while (seen.length < texts.length) {
    await seconds(1);
    seen.push(pillText());
  }
  expect(seen).toEqual(texts);
  expect(ticking).toBe(1);
});

test('the tick that writes zero replaces the pill with the button', async () => {
  services.setting.mockResolvedValue(settingReply({ current_time: '0:05' }));
  await openRewardVideo();
  // Five ticks show 05 down to 01. Zero comes with the sixth, so a wait of five seconds takes six
  // to clear.
  await seconds(5);
  expect(pillText()).toBe('00 : 01');
  expect(screen.queryByTestId('watch-video-button')).toBeNull();
  await seconds(1);
  expect(screen.queryByTestId('timer-pill')).toBeNull();
  expect(screen.getByTestId('watch-video-button')).toBeTruthy();
  expect(ticking).toBe(0);
});

test('no wait shows the button at once, without a countdown', async () => {
  // user_video 'false' means no wait, and the five minutes sent along with it are ignored.
  services.setting.mockResolvedValue(settingReply({ user_video: 'false', current_time: '5:00' }));
  await openRewardVideo();
  expect(screen.getByTestId('watch-video-button')).toBeTruthy();
  expect(ticking).toBe(0);
});

// success has to be the string 'true' here; the boolean is refused. An unreadable wait is treated
// like a failed call: no timer starts and the button stays away.
test.each<[string, CallResult<SettingReply>]>([
  ['success as boolean true', settingReply({ success: true })],
  ['success "false"', settingReply({ success: 'false' })],
  ['a wait that is not minutes and seconds', settingReply({ current_time: '1.59' })],
  ['an empty wait', settingReply({ current_time: '' })],
  ['no settings record', replied({})],
  ...callFailures.map((failure): [string, typeof failure] => [failure.failure, failure]),
])('a settings reply with %s leaves the pill on "  Loading..." for this visit', async (_case, reply) => {
  services.setting.mockResolvedValue(reply);
  await openRewardVideo();
  await seconds(10);
  expect(pillText()).toBe('  Loading...');
  expect(screen.queryByTestId('watch-video-button')).toBeNull();
  expect(ticking).toBe(0);
});

test('a watched ad reports the view time, sets the balance, counts the new wait and shows what was credited', async () => {
  // Months count from zero, so this is 5 March. The ad ends three seconds later, which is why the
  // report below says 09:05:07 and not 09:05:04.
  jest.setSystemTime(new Date(2025, 2, 5, 9, 5, 4));
  const shown = jest.spyOn(ads, 'showInterstitial');
  const { store, navigation } = renderInStack(
    'Home',
    { Home: () => null, watchVideoButton: WatchVideoButton },
    { balance: 500 },
  );
  act(() => {
    store.dispatch(PutShowVideo(true));
  });
  await act(async () => navigation.navigate('watchVideoButton'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  services.userVideo.mockResolvedValue(replied({ success: 'true', coin: 525, time: '2:00' }));

  fireEvent.press(screen.getByTestId('watch-video-button'));
  expect(screen.getByText('Showing Ads')).toBeTruthy();
  // Just short of the three seconds, to show that the report waits for the ad to end.
  await seconds(2.9);
  expect(services.userVideo).not.toHaveBeenCalled();
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(services.userVideo).toHaveBeenCalledWith({
    user_id: TEST_USER_ID,
    full_name: expect.any(String),
    time: '2025-03-05 09:05:07',
  });
  expect(store.getState().LoginData.coins).toBe(525);
  // The ad carried the user and a nonce, for the network's confirmation to the server.
  expect(shown).toHaveBeenCalledWith(store.getState().LoginData.InterStrialId, {
    reward: { userId: TEST_USER_ID, customData: expect.stringMatching(/^[a-z0-9]{8,}$/) },
  });
  // Behind the notice as it slides out, the pill is back in place of the button.
  expect(screen.getByTestId('timer-pill', { includeHiddenElements: true })).toBeTruthy();
  // The balance is already 525 while the popup is still to come, half a second later.
  expect(screen.queryByTestId('earned-popup')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(500));
  // The new balance less the old: the server's reward under its settings, not a fixed amount.
  expect(screen.getByTestId('earned-coins').props.children).toBe('25');
  expect(screen.queryByTestId('loader')).toBeNull();
  // The pill kept the last text of no countdown until the first tick of the new one.
  expect(pillText()).toBe('  Loading...');
  // One and a half seconds after the credit a single tick has passed, and it shows the full new
  // wait.
  await seconds(1);
  expect(pillText()).toBe('02 : 00');

  fireEvent.press(screen.getByText('Thankyou'));
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(navigation.getCurrentRoute()?.name).toBe('Home');
  // Closing the popup leaves the screen, and the countdown that had just begun must stop with it.
  expect(ticking).toBe(0);
});

test('an ad that fails only takes the notice away', async () => {
  // Rejects just the next ad; no reward is reported for an ad that was not shown.
  jest.spyOn(ads, 'showInterstitial').mockRejectedValueOnce(new Error('No fill'));
  await openRewardVideo();
  fireEvent.press(screen.getByTestId('watch-video-button'));
  await seconds(3);
  await slideOut();
  expect(screen.queryByText('Showing Ads')).toBeNull();
  expect(services.userVideo).not.toHaveBeenCalled();
  expect(alerts).not.toHaveBeenCalled();
  expect(screen.getByTestId('watch-video-button')).toBeTruthy();
});

// As with the settings, the boolean true is not accepted. That row carries a coin of 510, so the
// balance staying at 500 shows the reply was not applied.
test.each<[string, CallResult<UserVideoReply>]>([
  ['success as boolean true', replied({ success: true, coin: 510, time: '2:00' })],
  ['a refusal', replied({ success: 'false', coin: 500, time: '1:00' })],
  ...callFailures.map((failure): [string, typeof failure] => [failure.failure, failure]),
])(
  'a report answered with %s alerts 200 ms after the loader goes; the balance and button stay',
  async (_case, reply) => {
    const { store } = await openRewardVideo();
    // The report is sent when the ad ends, so its reply can still be changed after opening.
    services.userVideo.mockResolvedValue(reply);
    fireEvent.press(screen.getByTestId('watch-video-button'));
    await seconds(3);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
    // The alert waits until the loader is gone; checking at both moments pins down that order.
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(alerts.mock.calls.map((call) => call[1])).toEqual(['Something went wrong !!']);
    expect(store.getState().LoginData.coins).toBe(500);
    await slideOut();
    expect(screen.getByTestId('watch-video-button')).toBeTruthy();
    expect(screen.queryByTestId('earned-popup')).toBeNull();
  },
);

test('with the reward video switched off only the two unavailability lines show', async () => {
  services.setting.mockResolvedValue(settingReply({ user_video: 'false' }));
  await openRewardVideo({ available: false });
  expect(screen.getByText('Sorry! Currently Reward Video\nService is unavailable')).toBeTruthy();
  expect(screen.queryByText('Get More Diamonds')).toBeNull();
  expect(screen.queryByTestId('watch-video-button')).toBeNull();
  // The settings are still asked for; the switch changes what is drawn, not the request.
  expect(services.setting).toHaveBeenCalled();
});

test('leaving stops the countdown; coming back asks the server again', async () => {
  services.setting.mockResolvedValue(settingReply({ current_time: '1:59' }));
  const { navigation, store } = renderInStack(
    'Home',
    { Home: () => null, watchVideoButton: WatchVideoButton },
    { balance: 500 },
  );
  act(() => {
    store.dispatch(PutShowVideo(true));
  });
  await act(async () => navigation.navigate('watchVideoButton'));
  await seconds(2);
  expect(ticking).toBe(1);
  await act(async () => navigation.goBack());
  // Checked before the second visit, whose own timer would otherwise hide one left running.
  expect(ticking).toBe(0);

  services.setting.mockResolvedValue(settingReply({ current_time: '0:30' }));
  await act(async () => navigation.navigate('watchVideoButton'));
  await seconds(1);
  // The new wait of 30 seconds, not what was left of the first one, and one timer rather than two.
  expect(pillText()).toBe('00 : 30');
  expect(services.setting).toHaveBeenCalledTimes(2);
  expect(ticking).toBe(1);
});

test('the timer screen is a still picture of a wait that calls nothing', async () => {
  renderInStack('WatchVideoTimer', { WatchVideoTimer }, { balance: 500 });
  await seconds(5);
  // Fixed text without the spaces around the colon that the live countdown writes.
  expect(pillText()).toBe('01:59');
  expect(screen.getByText('Get More Diamonds')).toBeTruthy();
  expect(screen.queryByTestId('watch-video-button')).toBeNull();
  expect(services.setting).not.toHaveBeenCalled();
  expect(ticking).toBe(0);
});

test('the earned popup opens 500 ms after the credit, not before', async () => {
  await openRewardVideo();
  fireEvent.press(screen.getByTestId('watch-video-button'));
  await seconds(3);
  expect(services.userVideo).toHaveBeenCalledTimes(1);
  // Stopping one millisecond short and then adding it pins the delay to exactly 500 ms.
  await act(() => jest.advanceTimersByTimeAsync(499));
  expect(screen.queryByTestId('earned-popup')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.getByTestId('earned-popup')).toBeTruthy();
});
