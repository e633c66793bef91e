/*
 * Drives the four earning screens with replies that the test holds back, to pin what happens when
 * an answer is late. The backend calls, page captures, links and app state are replaced, and a
 * test plays the user's trip by changing a fake page and emitting background and then active. One
 * test unmounts the screen before the credit is answered and looks at the store; the other delays
 * the list and looks at the loader and the empty text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { replied, type CallResult } from '../../backend/result';
import { Services } from '../../backend/Services';
import { config } from '../../config';
import type { AppStateStatus } from '../../platform/appState/types';
import { fakePages } from '../../../test/fakePlatform';
import { renderInStack } from '../../../test/renderInStack';
import { DoComments, DoFollowing, DoLikes, DoShare } from '../DoScreens';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => true) }));
jest.mock(
  '../../platform/pageCapture',
  () => jest.requireActual('../../../test/fakePlatform').fakePageCapture,
);
// The other exports stay real, because the hook judges replies with `isSuccess` from this same
// module; just the calls are replaced.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: {
    Following: jest.fn(),
    LikeList: jest.fn(),
    SharedVideoList: jest.fn(),
    CommentVideoList: jest.fn(),
    DoFollower: jest.fn(),
    DoLike: jest.fn(),
    Doshare: jest.fn(),
    DoComment: jest.fn(),
    DoCommentStart: jest.fn(),
  },
}));
/**
 * Jest hoists the mock factories above this line and accepts outside variables in them when the
 * name starts with `mock`. The set is read when `subscribe` runs, by which time it has been
 * initialised.
 */
const mockListeners = new Set<(state: AppStateStatus) => void>();
jest.mock('../../platform/appState', () => ({
  appState: {
    subscribe: (listener: (state: AppStateStatus) => void) => {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  },
}));

const services = jest.mocked(Services);
/**
 * Has to equal the address the hook builds from the web root and the profile's `uniqueId`, since
 * the fake pages are keyed by address.
 */
const OWN_PAGE = `${config.serviceWebRoot}@zen.demo`;
const VIDEO = 'http://vm.tiktok.localhost:7001/ZMa/';
const profilePage = (counters: object) =>
  JSON.stringify({ props: { pageProps: { userData: { uniqueId: 'zen.demo', ...counters } } } });
const videoPage = (itemInfos: object) => JSON.stringify({ '/v/:id': { videoData: { itemInfos } } });
/**
 * Running the listeners inside `act` also settles the captures and state updates they start.
 */
const emit = (state: AppStateStatus) => act(async () => mockListeners.forEach((listener) => listener(state)));

const screens = { DoFollowing, DoLikes, DoShare, DoComments };
/**
 * `before` sets the page as it stands ahead of the task and `after` raises its counter by one, so
 * the check on return compares 11 with 10 and earns.
 */
const cases = [
  {
    route: 'DoFollowing',
    report: 'DoFollower',
    before: () => fakePages.set(OWN_PAGE, profilePage({ following: 10 })),
    after: () => fakePages.set(OWN_PAGE, profilePage({ following: 11 })),
    button: 'follow-button',
  },
  {
    route: 'DoLikes',
    report: 'DoLike',
    before: () => fakePages.set(OWN_PAGE, profilePage({ digg: 10 })),
    after: () => fakePages.set(OWN_PAGE, profilePage({ digg: 11 })),
    button: 'do-tile',
  },
  {
    route: 'DoShare',
    report: 'Doshare',
    before: () => fakePages.set(VIDEO, videoPage({ shareCount: 10 })),
    after: () => fakePages.set(VIDEO, videoPage({ shareCount: 11 })),
    button: 'do-tile',
  },
  {
    route: 'DoComments',
    report: 'DoComment',
    before: () => fakePages.set(VIDEO, videoPage({ video: { videoMeta: { duration: 0 } } })),
    // Views are judged by time and read no page on return. With a duration of 0 there are 0
    // seconds to wait, which earns without any change.
    after: () => undefined,
    button: 'do-tile',
  },
] as const;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.clearAllMocks();
  // The pages are shared by the whole module, so one left by an earlier case could be read as a
  // baseline here.
  fakePages.clear();
  const profiles = [{ user_id: '7001', profile: '', username: 'a', fullname: 'b', user_link: OWN_PAGE }];
  const videos = [{ user_id: '8000', video_link: VIDEO, video_thumb: null }];
  services.Following.mockResolvedValue(replied({ success: 'true', followers: profiles }));
  services.LikeList.mockResolvedValue(replied({ success: 'true', like_image: videos }));
  services.SharedVideoList.mockResolvedValue(replied({ success: 'true', share_video: videos }));
  services.CommentVideoList.mockResolvedValue(replied({ success: 'true', comment_video: videos }));
  services.DoCommentStart.mockResolvedValue(replied({ success: 'true' }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each(cases)(
  '$route: a credit whose reply comes after the screen was left still sets the balance',
  async ({ route, report, before, after, button }) => {
    // Holds the resolver of the pending report, so the test chooses when the reply arrives.
    let answer: (reply: CallResult<{ success: string; coin: number }>) => void = () => undefined;
    services[report].mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    before();
    const { app, store } = renderInStack(route, { [route]: screens[route] });
    // Lets the list arrive and zero-delay timers run; there is no tile to press before that.
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(async () => fireEvent.press(screen.getAllByTestId(button)[0]!));
    after();
    // Going to the background must come before the return: for views it records when the absence
    // began, and the return then judges the pending task.
    await emit('background');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await emit('active');
    // The report is now under way but unanswered, which is the state the unmount below has to
    // interrupt.
    expect(services[report]).toHaveBeenCalledTimes(1);

    app.unmount();
    // The hook stores the answered balance before it asks whether the screen is still shown, so
    // 505 must reach the store although the popup steps are skipped. Swapping those two steps
    // would lose the balance here.
    await act(async () => answer(replied({ success: 'true', coin: 505 })));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(store.getState().LoginData.coins).toBe(505);
  },
);

test.each([
  ['DoFollowing', 'Following', 'followers', 'No Follower Found'],
  ['DoLikes', 'LikeList', 'like_image', 'No More Likes for today'],
] as const)('%s tells of an empty list only once the list has come', async (route, list, field, text) => {
  let answer: (reply: CallResult<Record<string, unknown>>) => void = () => undefined;
  services[list].mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never);
  fakePages.set(OWN_PAGE, profilePage({ following: 1, digg: 1 }));
  renderInStack(route, { [route]: screens[route] });
  // A full second passes with the list unanswered, so the loader must hold on the missing reply
  // and not on a timer.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByTestId('loader') !== null).toBe(true);
  // Hidden elements are included so that text merely covered by the loader would still fail the
  // test.
  expect(screen.queryByText(text, { includeHiddenElements: true })).toBeNull();
  await act(async () => answer(replied({ success: 'true', [field]: [] })));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByTestId('loader') !== null).toBe(false);
  expect(screen.getByTestId('empty-text')).toHaveTextContent(text, { exact: true });
});
