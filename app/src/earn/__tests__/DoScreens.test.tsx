/*
 * Runs the four earning screens through whole trips: open the list, press an item, leave for the
 * other app, come back, and see what is credited. Ads, timers, links, app state, page capture and
 * the backend calls are replaced, while the screens and the store run for real. A test moves a
 * counter by replacing the stored page for a URL, and stands in for the user's absence with app
 * state events and the fake clock. Pages must be set before the step that reads them: the
 * followers baseline is read at opening, the share count and the video duration at the press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { config } from '../../config';
import type { AppStateStatus } from '../../platform/appState/types';
import { openLink } from '../../platform/links';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { DoComments, DoFollowing, DoLikes, DoShare } from '../DoScreens';
import { capturedUrls, fakePages } from '../../../test/fakePlatform';

// Jest lifts these `jest.mock` calls above the imports, so a factory cannot use an imported name;
// each one loads the shared fakes through `jest.requireActual` instead.
jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => true) }));
// The other exports of the module stay real. The functions listed here return undefined until
// `beforeEach` gives them replies, so a screen that calls a further service needs an entry here
// and a reply there.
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
 * The `mock` prefix is what lets a lifted factory refer to a variable outside it. The set is read
 * when `subscribe` is called, not when the factory runs, so it exists by then.
 */
const mockListeners = new Set<(state: AppStateStatus) => void>();
jest.mock('../../platform/appState', () => ({
  appState: {
    // Returns the unsubscribe function, as a real subscription would, so a screen that cleans up
    // on unmount stops receiving the events of later tests.
    subscribe: (listener: (state: AppStateStatus) => void) => {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  },
}));

jest.mock(
  '../../platform/pageCapture',
  () => jest.requireActual('../../../test/fakePlatform').fakePageCapture,
);

/**
 * `jest.mocked` changes the type alone: `services` is the same object the screens import, so
 * replies set on it reach them.
 */
const services = jest.mocked(Services);
const opened = jest.mocked(openLink);
const OWN_PAGE = `${config.serviceWebRoot}@zen.demo`;
const PROFILE_LINK = 'http://www.tiktok.localhost:7001/@mia.moves';
const VIDEO_LINKS = ['http://vm.tiktok.localhost:7001/ZMa/', 'http://vm.tiktok.localhost:7001/ZMb/'];

/**
 * Stores the user's own profile page under its URL. A second call overwrites the first, which is
 * how a test makes the count go from 120 to 121 while the app is away.
 */
const ownProfile = (counters: { following?: number; digg?: number }) =>
  fakePages.set(
    OWN_PAGE,
    JSON.stringify({ props: { pageProps: { userData: { uniqueId: 'zen.demo', ...counters } } } }),
  );
const videoPage = (link: string, itemInfos: Record<string, unknown>) =>
  fakePages.set(
    link,
    JSON.stringify({ '/v/:id': { videoData: { itemInfos }, statusCode: 0 }, $pageState: {} }),
  );

const profiles = [
  {
    user_id: '7001',
    profile: 'http://img/a.png',
    username: 'Mia Moves Dance Club',
    fullname: 'mia.moves',
    user_link: PROFILE_LINK,
  },
];
/**
 * Gives user ids 8000 and 8001. The second video has no thumbnail, which accounts for the single
 * placeholder the likes test expects.
 */
const videos = VIDEO_LINKS.map((video_link, i) => ({
  user_id: `800${i}`,
  video_link,
  video_thumb: i === 0 ? 'http://img/c.jpg' : null,
}));

/**
 * The async `act` also waits for the promise work and state updates that the listeners start, so
 * expectations can follow directly.
 */
const emit = (state: AppStateStatus) => act(async () => mockListeners.forEach((listener) => listener(state)));
/** The user goes to the service's app and comes back after `ms`. */
const awayAndBack = async (ms = 1000) => {
  // The order matters: leaving comes first, then the time passes, then the return that sets off
  // the check.
  await emit('background');
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await emit('active');
};
const loaderUp = () => screen.queryByTestId('loader') !== null;
/**
 * Pins the popup to exactly 500 ms: `early` is read at 499 ms and the other two fields 1 ms later.
 * `early` holds the found element or null, whereas `earned` and `failed` are booleans, so tests
 * compare them differently.
 */
const popupAfterDelay = async () => {
  await act(() => jest.advanceTimersByTimeAsync(499));
  const early = { earned: screen.queryByTestId('earned-popup'), failed: screen.queryByText('Sorry!') };
  await act(() => jest.advanceTimersByTimeAsync(1));
  return {
    early,
    earned: screen.queryByTestId('earned-popup') !== null,
    failed: screen.queryByText('Sorry!') !== null,
  };
};

beforeEach(() => {
  // Fake timers must be in place before a screen mounts, or its timers would run on the real clock
  // and the advances would not reach them.
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.clearAllMocks();
  // Emptied in place because the fake page capture holds the same array; a new array here would
  // leave the fake writing to the old one.
  capturedUrls.length = 0;
  fakePages.clear();
  services.Following.mockResolvedValue(replied({ success: 'true', followers: profiles }));
  services.LikeList.mockResolvedValue(replied({ success: 'true', like_image: videos }));
  services.SharedVideoList.mockResolvedValue(replied({ success: 'true', share_video: videos }));
  services.CommentVideoList.mockResolvedValue(replied({ success: 'true', comment_video: videos }));
  // Each report answers with a balance of 505. The store starts at 500, as the tests of failed
  // reports show, so a normal credit is worth 5.
  for (const report of [services.DoFollower, services.DoLike, services.Doshare, services.DoComment]) {
    report.mockResolvedValue(replied({ success: 'true', coin: 505 }));
  }
  services.DoCommentStart.mockResolvedValue(replied({ success: 'true' }));
});
afterEach(() => {
  // Puts back the real clock and the silenced `console.debug`, so neither reaches the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Set by `open`, so `earnProgress` works just after a screen has been opened; the `!` there relies
 * on that.
 */
let drawnStore: ReturnType<typeof renderInStack>['store'] | undefined;
/** What the earning screens of the app last opened keep, by kind. */
const earnProgress = () => drawnStore!.getState().earn;

/**
 * Mounts the one named screen in a stack. Advancing by 0 ms lets the list reply and the opening
 * capture settle, so on return the screen shows its list or its empty text.
 */
async function open(route: 'DoFollowing' | 'DoLikes' | 'DoShare' | 'DoComments') {
  const screens = { DoFollowing, DoLikes, DoShare, DoComments };
  const drawn = renderInStack(route, { [route]: screens[route] });
  drawnStore = drawn.store;
  await act(() => jest.advanceTimersByTimeAsync(0));
  return drawn;
}

describe('Do Following', () => {
  test('a follow raises the count: the backend credits it, the balance and the popup follow, the list reloads', async () => {
    ownProfile({ following: 120 });
    const { store } = await open('DoFollowing');
    expect(capturedUrls).toEqual([OWN_PAGE]);
    expect(loaderUp()).toBe(false);
    // The row shows `username`, not `fullname`, cut to its first 15 characters with three dots
    // added.
    expect(screen.getByTestId('row-username')).toHaveTextContent('Mia Moves Dance...', { exact: true });
    expect(screen.getByTestId('reward-label')).toHaveTextContent('+5', { exact: true });

    await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
    expect(opened).toHaveBeenCalledWith(PROFILE_LINK);
    expect(loaderUp()).toBe(true);
    ownProfile({ following: 121 });
    await awayAndBack();

    // `request_user` is the `user_id` of the pressed row, not the id of the person earning.
    expect(services.DoFollower).toHaveBeenCalledWith({ user_id: TEST_USER_ID, request_user: '7001' });
    expect(store.getState().LoginData.coins).toBe(505);
    // One call at opening and one reload after the credit.
    expect(services.Following).toHaveBeenCalledTimes(2);
    expect(loaderUp()).toBe(false);
    const popup = await popupAfterDelay();
    expect([popup.early.earned, popup.earned]).toEqual([null, true]);
    expect(screen.getByTestId('earned-coins')).toHaveTextContent('5', { exact: true });
    // The credited count becomes the new baseline, so the same follow cannot be counted again. The
    // two captures below are the opening and the check: the reload does not read the page a third
    // time.
    expect(earnProgress().followers.baseline).toBe(121);
    expect(capturedUrls).toEqual([OWN_PAGE, OWN_PAGE]);
  });

  // Only a strictly higher count earns. With 120 before, both 120 and 119 stop at the app's own
  // check, and the baseline is not pulled down to 119.
  test.each([
    ['equal', 120, 120],
    ['lower (an unfollow elsewhere)', 120, 119],
  ])(
    'a count %s after return: no backend call, the failed popup, the baseline unchanged',
    async (_what, before, after) => {
      ownProfile({ following: before });
      await open('DoFollowing');
      await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
      ownProfile({ following: after });
      await awayAndBack();
      expect(services.DoFollower).not.toHaveBeenCalled();
      expect(loaderUp()).toBe(false);
      const popup = await popupAfterDelay();
      expect([popup.early.failed, popup.failed]).toEqual([null, true]);
      expect(earnProgress().followers.baseline).toBe(before);
    },
  );

  test('a check capture that fails or finds no data hides the loader and keeps the follow pending', async () => {
    ownProfile({ following: 120 });
    await open('DoFollowing');
    await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
    // With the page removed the capture itself fails; the next page loads but has no `userData`.
    // Neither says anything about the count, so the follow is not judged and the third return,
    // reading 121, still earns once.
    fakePages.delete(OWN_PAGE);
    await awayAndBack();
    expect(loaderUp()).toBe(false);
    fakePages.set(OWN_PAGE, JSON.stringify({ props: { pageProps: {} } }));
    await awayAndBack();
    expect(loaderUp()).toBe(false);
    expect(services.DoFollower).not.toHaveBeenCalled();
    ownProfile({ following: 121 });
    await awayAndBack();
    expect(services.DoFollower).toHaveBeenCalledTimes(1);
  });

  test.each(callFailures)(
    'a report that ends without a reply ($failure): loader off, no popup',
    async (failure) => {
      // Overrides the success reply from `beforeEach`. The own check passes with 121 against 120,
      // so what follows depends on the report alone.
      services.DoFollower.mockResolvedValue(failure);
      ownProfile({ following: 120 });
      const { store } = await open('DoFollowing');
      await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
      ownProfile({ following: 121 });
      await awayAndBack();
      expect(loaderUp()).toBe(false);
      const popup = await popupAfterDelay();
      expect([popup.earned, popup.failed]).toEqual([false, false]);
      expect(store.getState().LoginData.coins).toBe(500);
      // Stays at 120 although the page already reads 121: without a reply the rise is not taken as
      // paid.
      expect(earnProgress().followers.baseline).toBe(120);
    },
  );

  test('a link the system cannot open lowers the loader and leaves nothing pending', async () => {
    // Applies to the next call alone; later links open as usual.
    opened.mockResolvedValueOnce(false);
    ownProfile({ following: 120 });
    await open('DoFollowing');
    await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
    expect(loaderUp()).toBe(false);
    ownProfile({ following: 121 });
    await awayAndBack();
    // The single capture is the one from opening. The return did not even read the page, which
    // shows that no follow was waiting, although the count had risen.
    expect(capturedUrls).toEqual([OWN_PAGE]);
    expect(services.DoFollower).not.toHaveBeenCalled();
  });

  test('coming back with nothing pending changes nothing', async () => {
    ownProfile({ following: 120 });
    await open('DoFollowing');
    await awayAndBack();
    expect(capturedUrls).toEqual([OWN_PAGE]);
    expect(loaderUp()).toBe(false);
  });
});

describe('empty lists and the baseline at opening', () => {
  // `baseline` lists the pages captured while opening with an empty list: the follow screen reads
  // the own profile even then, the other three read nothing. `as const` keeps the service names
  // literal, so `services[list]` can be indexed.
  const cases = [
    {
      route: 'DoFollowing',
      list: 'Following',
      field: 'followers',
      text: 'No Follower Found',
      baseline: [OWN_PAGE],
    },
    {
      route: 'DoLikes',
      list: 'LikeList',
      field: 'like_image',
      text: 'No More Likes for today',
      baseline: [],
    },
    {
      route: 'DoShare',
      list: 'SharedVideoList',
      field: 'share_video',
      text: 'No More Shares for today',
      baseline: [],
    },
    {
      route: 'DoComments',
      list: 'CommentVideoList',
      field: 'comment_video',
      text: 'No More Views for today',
      baseline: [],
    },
  ] as const;
  test.each(cases)(
    '$route: an empty list shows "$text" with the loader off',
    async ({ route, list, field, text, baseline }) => {
      // Both counters are available, so an empty capture list for the likes screen means the page
      // was not asked for.
      ownProfile({ following: 1, digg: 1 });
      services[list].mockResolvedValue(replied({ success: 'true', [field]: [] }));
      await open(route);
      expect(screen.getByTestId('empty-text')).toHaveTextContent(text, { exact: true });
      expect(loaderUp()).toBe(false);
      expect(capturedUrls).toEqual(baseline);
    },
  );
  test.each(cases)('$route: a list call that fails shows "$text"', async ({ route, list, text }) => {
    // `as never` is needed because `services[list]` may be any of four mocks with different reply
    // types.
    services[list].mockResolvedValue(callFailures[0] as never);
    await open(route);
    expect(screen.getByTestId('empty-text')).toHaveTextContent(text, { exact: true });
    expect(loaderUp()).toBe(false);
  });
});

describe('Do Likes', () => {
  test('a credited tile leaves the grid without a reload; the last one leaves the empty text', async () => {
    ownProfile({ digg: 40 });
    const { store } = await open('DoLikes');
    expect(screen.getAllByTestId('do-tile')).toHaveLength(2);
    expect(screen.getAllByTestId('tile-placeholder')).toHaveLength(1);
    for (const label of screen.getAllByTestId('reward-label'))
      expect(label).toHaveTextContent('+5', { exact: true });

    // Presses the second tile, so the report must carry user 8001 and the second link; a mix-up
    // with the first tile would show.
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[1] as never));
    expect(opened).toHaveBeenCalledWith(VIDEO_LINKS[1]);
    ownProfile({ digg: 41 });
    await awayAndBack();
    expect(services.DoLike).toHaveBeenCalledWith({
      user_id: TEST_USER_ID,
      request_user: '8001',
      video_link: VIDEO_LINKS[1],
    });
    expect(store.getState().LoginData.coins).toBe(505);
    expect(screen.getAllByTestId('do-tile')).toHaveLength(1);
    // Still the call from opening: the credited tile is taken out of the list on the screen,
    // unlike the follow, share and view screens, which fetch again.
    expect(services.LikeList).toHaveBeenCalledTimes(1);
    expect((await popupAfterDelay()).earned).toBe(true);
    expect(earnProgress().likes.baseline).toBe(41);

    fireEvent.press(screen.getByText('Thankyou'));
    // Longer than the 500 ms `EarnedPopup` waits before it moves on, so that timer is over before
    // the next press.
    await act(() => jest.advanceTimersByTimeAsync(600));
    await act(async () => fireEvent.press(screen.getByTestId('do-tile')));
    // Must be 42, since the first credit raised the baseline to 41 and an equal count would fail.
    ownProfile({ digg: 42 });
    await awayAndBack();
    expect(screen.getByTestId('empty-text')).toHaveTextContent('No More Likes for today', { exact: true });
  });
});

describe('Do Share', () => {
  test('the share count read before leaving rises: the backend credits it and the list reloads', async () => {
    videoPage(VIDEO_LINKS[0] as string, { shareCount: 10 });
    const { store } = await open('DoShare');
    // Opening reads no page: each video has its own count, so it can be read only once a tile is
    // chosen.
    expect(capturedUrls).toEqual([]);
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
    expect(capturedUrls).toEqual([VIDEO_LINKS[0]]);
    expect(opened).toHaveBeenCalledWith(VIDEO_LINKS[0]);
    // The new count is set after the press has read 10; set earlier, 11 would become the baseline
    // and nothing would rise.
    videoPage(VIDEO_LINKS[0] as string, { shareCount: 11 });
    await awayAndBack();
    expect(services.Doshare).toHaveBeenCalledWith({
      user_id: TEST_USER_ID,
      request_user: '8000',
      video_link: VIDEO_LINKS[0],
    });
    expect(store.getState().LoginData.coins).toBe(505);
    expect(services.SharedVideoList).toHaveBeenCalledTimes(2);
    expect((await popupAfterDelay()).earned).toBe(true);
  });

  test('an unchanged count fails; the share is then no longer pending', async () => {
    videoPage(VIDEO_LINKS[0] as string, { shareCount: 10 });
    await open('DoShare');
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
    // The page still says 10, so this return gives a verdict and ends the share. A rise to 11 seen
    // later no longer earns, whereas a follow whose check could not be read stays open.
    await awayAndBack();
    expect(services.Doshare).not.toHaveBeenCalled();
    expect((await popupAfterDelay()).failed).toBe(true);
    videoPage(VIDEO_LINKS[0] as string, { shareCount: 11 });
    await awayAndBack();
    expect(services.Doshare).not.toHaveBeenCalled();
  });

  test.each([
    ['fails to load', undefined],
    ['carries no share count', { video: {} }],
  ])(
    'a first capture that %s: loader off, link not opened, a later return judges nothing',
    async (_what, page) => {
      // For the first case no page is stored at all, so the capture fails to load.
      if (page !== undefined) videoPage(VIDEO_LINKS[0] as string, page);
      await open('DoShare');
      await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
      expect(opened).not.toHaveBeenCalled();
      expect(loaderUp()).toBe(false);
      // A count of 99 would pass if it were compared with an unset or zero baseline. The capture
      // list below still holds one entry, so the return does not read the page.
      videoPage(VIDEO_LINKS[0] as string, { shareCount: 99 });
      await awayAndBack();
      expect(capturedUrls).toEqual([VIDEO_LINKS[0]]);
      expect(services.Doshare).not.toHaveBeenCalled();
    },
  );
});

describe('Do Views', () => {
  // Opens the views screen, presses the first video with the given length in seconds and stays
  // away for `awayMs`. With `ticks` off the clock jumps but no timer callback runs.
  const watch = async (duration: number, awayMs: number, { ticks = true } = {}) => {
    videoPage(VIDEO_LINKS[0] as string, { video: { videoMeta: { duration } } });
    const drawn = await open('DoComments');
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
    expect(opened).toHaveBeenCalledWith(VIDEO_LINKS[0]);
    await emit('background');
    if (ticks) await act(() => jest.advanceTimersByTimeAsync(awayMs));
    // A hidden page's or a suspended app's timers do not fire: only the clock moves.
    else jest.setSystemTime(Date.now() + awayMs);
    await emit('active');
    return drawn;
  };

  test('a 15 s video and 20 s away: the countdown reaches 0 and stays there; the view is credited', async () => {
    const { store } = await watch(15, 20_000);
    expect(services.DoComment).toHaveBeenCalledWith({
      user_id: TEST_USER_ID,
      request_user: '8000',
      video_link: VIDEO_LINKS[0],
    });
    expect(store.getState().LoginData.coins).toBe(505);
    expect(services.CommentVideoList).toHaveBeenCalledTimes(2);
    // After a credited view the slice holds -1, not the 0 the countdown ends on, so a finished
    // wait can be told from one that has just run out.
    expect(earnProgress().views.secondsToWait).toBe(-1);
    expect((await popupAfterDelay()).earned).toBe(true);
  });

  test('a 15 s video and 20 s away while no timer fired still counts: the wait comes from the time away', async () => {
    // No countdown tick ran, so the credit can only come from comparing clock times: 20 s away
    // covers the 15 s video.
    await watch(15, 20_000, { ticks: false });
    expect(services.DoComment).toHaveBeenCalledTimes(1);
  });

  test('a 15 s video and 5 s away: the failed popup; the next press reads the duration afresh', async () => {
    await watch(15, 5_000);
    expect(services.DoComment).not.toHaveBeenCalled();
    // 15 s less the 5 s away leaves 10.
    expect(earnProgress().views.secondsToWait).toBe(10);
    expect((await popupAfterDelay()).failed).toBe(true);
    fireEvent.press(screen.getByText('Ok'));
    await act(() => jest.advanceTimersByTimeAsync(600));
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
    // The press starts again from the full 15 rather than the 10 left over, so separate short
    // visits do not add up. The second capture of the same page shows where the value comes from.
    expect(earnProgress().views.secondsToWait).toBe(15);
    expect(capturedUrls).toEqual([VIDEO_LINKS[0], VIDEO_LINKS[0]]);
  });

  test('a video whose duration is 0: any return counts as viewed', async () => {
    // Zero is a valid length and must not be handled like the missing duration in the next test,
    // which stops the press.
    await watch(0, 0);
    expect(services.DoComment).toHaveBeenCalledTimes(1);
  });

  test('a page without the duration ends the press with the loader off and nothing pending', async () => {
    videoPage(VIDEO_LINKS[0] as string, { shareCount: 1 });
    await open('DoComments');
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
    expect(loaderUp()).toBe(false);
    expect(opened).not.toHaveBeenCalled();
    // Long enough for a normal video, so the absent report is due to nothing being pending and not
    // to a short stay.
    await awayAndBack(20_000);
    expect(services.DoComment).not.toHaveBeenCalled();
  });
});

describe("the backend's word on a report", () => {
  /** Each screen taken through one earning action that its own check passes. */
  const earnOn = {
    DoFollowing: async () => {
      ownProfile({ following: 120 });
      const drawn = await open('DoFollowing');
      await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
      ownProfile({ following: 121 });
      await awayAndBack();
      return drawn;
    },
    DoLikes: async () => {
      ownProfile({ digg: 40 });
      const drawn = await open('DoLikes');
      await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
      ownProfile({ digg: 41 });
      await awayAndBack();
      return drawn;
    },
    DoShare: async () => {
      videoPage(VIDEO_LINKS[0] as string, { shareCount: 10 });
      const drawn = await open('DoShare');
      await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
      videoPage(VIDEO_LINKS[0] as string, { shareCount: 11 });
      await awayAndBack();
      return drawn;
    },
    DoComments: async () => {
      // 3 s of video against 4 s away, so the screen's own check passes.
      videoPage(VIDEO_LINKS[0] as string, { video: { videoMeta: { duration: 3 } } });
      const drawn = await open('DoComments');
      await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[0] as never));
      await awayAndBack(4_000);
      return drawn;
    },
  } as const;
  // Has the same keys as `earnOn`, so one route name picks both the trip and the report it ends
  // in.
  const reports = () =>
    ({
      DoFollowing: services.DoFollower,
      DoLikes: services.DoLike,
      DoShare: services.Doshare,
      DoComments: services.DoComment,
    }) as const;
  // `Object.keys` is typed as plain strings; the cast restores the route names so they can index
  // both tables.
  const routes = Object.keys(earnOn) as (keyof typeof earnOn)[];

  test.each(routes)(
    '%s: a refusal with a reason shows the failed popup with its text and the reason on a line of its own',
    async (route) => {
      const reason = 'Your following list is hidden: make it public on your profile to earn';
      // A refusal is still a reply, even with status 422, and so opens the failed popup. The calls
      // in `callFailures` bring no reply and open none.
      reports()[route].mockResolvedValue(replied({ success: 'false', message: reason, coin: 500 }, 422));
      const { store } = await earnOn[route]();
      expect(loaderUp()).toBe(false);
      const popup = await popupAfterDelay();
      expect([popup.early.failed, popup.failed, popup.earned]).toEqual([null, true, false]);
      expect(screen.getByText("Failed! Without Any Actions You Can't\nEarn New Diamonds")).toBeTruthy();
      expect(screen.getByTestId('failed-reason')).toHaveTextContent(reason, { exact: true });
      expect(store.getState().LoginData.coins).toBe(500);
    },
  );

  test('a failed check of the app itself shows no reason line, even after a refusal that had one', async () => {
    // Refuses the first report alone. A second one would get the success reply from `beforeEach`,
    // so the failed popup further down can come only from the app's own check.
    services.DoFollower.mockResolvedValueOnce(
      replied({ success: 'false', message: 'Daily earning limit reached, come back tomorrow' }, 409),
    );
    await earnOn.DoFollowing();
    await popupAfterDelay();
    expect(screen.getByTestId('failed-reason')).toBeTruthy();
    fireEvent.press(screen.getByText('Ok'));
    await act(() => jest.advanceTimersByTimeAsync(600));
    // The count does not rise this time: the app's own check fails.
    await act(async () => fireEvent.press(screen.getByTestId('follow-button')));
    // 120 is not above the baseline whether the refusal left it at 120 or moved it to 121.
    ownProfile({ following: 120 });
    await awayAndBack();
    expect((await popupAfterDelay()).failed).toBe(true);
    expect(screen.queryByTestId('failed-reason')).toBeNull();
  });

  // The old balance is 500: 505 shows 5, the text '512' is read as a number and shows 12, and an
  // unchanged 500 shows 0. 'lots' is no number, so the popup falls back to 5, the figure on the
  // reward label.
  test.each([
    { coin: 505, shown: '5' },
    { coin: '512', shown: '12' },
    { coin: 500, shown: '0' },
    { coin: 'lots', shown: '5' },
  ])('the earned popup shows the new balance less the old one: $coin -> $shown', async ({ coin, shown }) => {
    for (const route of routes) {
      // Clears the calls recorded for the previous route but keeps the replies set in
      // `beforeEach`.
      jest.clearAllMocks();
      reports()[route].mockResolvedValue(replied({ success: 'true', coin }));
      await earnOn[route]();
      expect((await popupAfterDelay()).earned).toBe(true);
      expect(screen.getByTestId('earned-coins')).toHaveTextContent(shown, { exact: true });
      // The next screen opens in an app of its own, with counters of its own.
      screen.unmount();
    }
  });

  test('Do Views tells the backend when the app leaves for the video, and reports only after that call', async () => {
    // The placeholder is replaced once the screen makes the call; from then on `told` resolves the
    // held promise, and the test decides when the backend has answered.
    let told: () => void = () => undefined;
    services.DoCommentStart.mockImplementation(
      () =>
        new Promise((resolve) => {
          told = () => resolve(replied({ success: 'true' }));
        }),
    );
    videoPage(VIDEO_LINKS[1] as string, { video: { videoMeta: { duration: 3 } } });
    await open('DoComments');
    await act(async () => fireEvent.press(screen.getAllByTestId('do-tile')[1] as never));
    expect(services.DoCommentStart).toHaveBeenCalledWith({
      user_id: TEST_USER_ID,
      request_user: '8001',
      video_link: VIDEO_LINKS[1],
    });
    // `invocationCallOrder` numbers calls across all mocks, so two different functions can be
    // compared: the start call goes out before the link opens. The link does open while that call
    // is still unanswered.
    expect(services.DoCommentStart.mock.invocationCallOrder[0]).toBeLessThan(
      opened.mock.invocationCallOrder[0] as number,
    );
    await awayAndBack(4_000);
    // 4 s away covers the 3 s video, so the view has passed its check and waits only for the start
    // call.
    expect(services.DoComment).not.toHaveBeenCalled();
    await act(async () => told());
    expect(services.DoComment).toHaveBeenCalledTimes(1);
  });

  test('the other screens make no such call', async () => {
    for (const route of ['DoFollowing', 'DoLikes', 'DoShare'] as const) {
      await earnOn[route]();
      // Takes the finished app down before the next route opens, so queries and app state events
      // meet one screen at a time.
      screen.unmount();
    }
    expect(services.DoCommentStart).not.toHaveBeenCalled();
  });
});
