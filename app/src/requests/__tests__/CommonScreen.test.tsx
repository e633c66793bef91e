/*
 * Tests the link screen from the typed or pasted link to the popup after the reply. Each test
 * opens the screen in a small stack with a chosen balance and package, types a link and presses
 * Submit; the link's page then comes from `fakePages`, and the reply from a mocked `Services`
 * operation. The checks follow the order of the flow: first the balance and the link, then the
 * captured page, then the request, and last the balance in the store and the alert or popup.
 * `capturedUrls` and `fakePages` are shared by the tests, so they are refilled before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { VideoRequestType } from '../../app/routes';
import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { config } from '../../config';
import { ShareAndRate } from '../../earn/ShareAndRate';
import { readClipboard } from '../../platform/clipboard';
import { openLink } from '../../platform/links';
import { CommonScreen } from '../CommonScreen';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { capturedUrls, fakePages } from '../../../test/fakePlatform';

// Jest lifts these calls above the imports, so a factory cannot use an imported name;
// `jest.requireActual` fetches the fake from inside it.
jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../platform/clipboard', () => ({ readClipboard: jest.fn() }));
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => true) }));
// The real module is spread first, so its other exports keep working and only `Services` is
// replaced. An operation not listed here is undefined for the screen.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { RequestLikes: jest.fn(), RequestComment: jest.fn(), RequestShare: jest.fn() },
}));

jest.mock(
  '../../platform/pageCapture',
  () => jest.requireActual('../../../test/fakePlatform').fakePageCapture,
);

const services = jest.mocked(Services);
const { vm, vt, www } = config.serviceHosts;
const VIDEO_PAGE_NOT_LOADED = "The video's page could not be loaded. Check the link and try again.";
const VIDEO_LINK = `http://${vm}:7001/ZMvideo01/`;
/**
 * Has the form of a short link, like `VIDEO_LINK`, so it passes the check at Submit and is turned
 * down only once its page has been captured.
 */
const PROFILE_LINK = `http://${vt}:7001/ZMprofil1/`;
// The image server's origin, padded to 35 characters as the service's pages have it.
const imageOrigin = 'http://img.tiktok.localhost:7001/'.padEnd(35, '/');
/**
 * The smallest page the tests use as a video's page. Without `imageUrl` the whole `shareMeta` key
 * is left out, which stands for a video with no preview image, as opposed to one with an empty
 * address.
 */
const videoPage = (imageUrl?: string) =>
  JSON.stringify({
    '/v/:id': {
      videoData: { itemInfos: { id: '7001' } },
      ...(imageUrl === undefined ? {} : { shareMeta: { image: { url: imageUrl } } }),
      statusCode: 0,
    },
    $pageState: {},
  });

beforeEach(() => {
  // Fake timers let the tests step through the 3000 ms ad and the 500 ms wait before the popup
  // exactly.
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.clearAllMocks();
  // Emptied in place, because an imported binding cannot be reassigned and the fake platform keeps
  // pushing to this same array.
  capturedUrls.length = 0;
  fakePages.clear();
  fakePages.set(VIDEO_LINK, videoPage(`${imageOrigin}img.com/cover/7001.jpg?x-expires=1&x-signature=ab`));
  fakePages.set(PROFILE_LINK, JSON.stringify({ '/share/user/:id': { userData: {} }, $pageState: {} }));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults describe a user who can pay: 500 diamonds against a price of 50 for 100 units. An
 * `adsPeriod` left out is passed on as undefined. `type` also takes a plain string, so that rows
 * of a test table fit without a cast.
 */
function openLinkScreen(
  type: VideoRequestType | string = 'Get Likes',
  { balance = 500, Diamonds = 50, Request = 100, adsPeriod }: Record<string, number | undefined> = {},
) {
  return renderInStack(
    'CommonScreen',
    { CommonScreen, ShareAndRate },
    { balance, adsPeriod, params: { type, data: { Diamonds, Request } } },
  );
}

const typeLink = (text: string) => fireEvent.changeText(screen.getByTestId('video-link'), text);
/**
 * The async `act` also lets the promises started by the press settle, so with mocked replies the
 * capture and the request are over when `submit` resolves.
 */
const submit = () => act(async () => fireEvent.press(screen.getByTestId('submit')));
/**
 * An open popup hides the screen beneath it from ordinary queries, so hidden elements are included
 * and the field can be read in either state.
 */
const linkField = () => screen.getByTestId('video-link', { includeHiddenElements: true });
/**
 * The style is searched as text, so it does not matter whether it is an object or a nested array.
 * The match is literal: another spelling of the colour would read as no mark.
 */
const markOn = () => JSON.stringify(linkField().props.style).includes('"borderColor":"red"');

describe('the words by kind', () => {
  // The screen title, the heading above the field and the two lines of text do not use the same
  // word. For 'Get Shares' the title keeps the plural while the heading says 'Get Share', so each
  // is listed by itself.
  const cases = [
    { type: 'Get Likes', heading: 'Get Likes', offer: 'Likes', note: 'likes' },
    { type: 'Get Views', heading: 'Get Views', offer: 'Views', note: 'views' },
    { type: 'Get Shares', heading: 'Get Share', offer: 'Shares', note: 'shares' },
  ];
  test.each(cases)('$type', ({ type, heading, offer, note }) => {
    openLinkScreen(type);
    expect(screen.getByRole('heading')).toHaveTextContent(type);
    // An exact match is needed here: by default a string matches as a substring, and 'Get Share'
    // would also be found in 'Get Shares'.
    expect(screen.getByTestId('video-heading')).toHaveTextContent(heading, { exact: true });
    expect(screen.getByText('on Your Video')).toBeTruthy();
    expect(screen.getByTestId('offer-line')).toHaveTextContent(`Get 100 Real ${offer} in  50 diamonds`, {
      exact: true,
      // The default normalizer collapses runs of spaces. Returning the text untouched keeps the
      // two spaces in 'in  50' under test.
      normalizer: (text) => text,
    });
    expect(
      screen.getByText(
        `Note: When you get ${note} on your old video then submit new video URL after 48 hours.`,
      ),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter Tiktok Video URL')).toBeTruthy();
  });
});

describe('before the capture', () => {
  test('a price above the balance opens the not-enough popup, even with no link', async () => {
    // With 40 diamonds against a price of 50 and an empty field, both checks could object. The
    // popup without the red mark shows that the balance is looked at first and ends the submit.
    openLinkScreen('Get Likes', { balance: 40, Diamonds: 50 });
    await submit();
    expect(screen.getByText("Sorry! You Don't Have Enough Diamonds.")).toBeTruthy();
    expect(markOn()).toBe(false);
    expect(capturedUrls).toEqual([]);
  });

  test('a field of spaces is emptied as the user types and marked red; Submit marks an empty link', async () => {
    openLinkScreen();
    // Three spaces are turned into an empty value at once, so the mark appears without a press of
    // Submit.
    typeLink('   ');
    expect(linkField().props.value).toBe('');
    expect(markOn()).toBe(true);
    // A real character takes the mark off, so the last check of this test cannot pass on the mark
    // that the spaces left.
    typeLink('h');
    expect(markOn()).toBe(false);
    typeLink('');
    await submit();
    expect(markOn()).toBe(true);
    expect(capturedUrls).toEqual([]);
  });

  // The first link is the full address of a video and is refused all the same: of the hosts used
  // in these tests, only the short-link ones pass.
  test.each([`http://${www}:7001/@zen.demo/video/7001`, 'not a link'])(
    '%p is refused at Submit and at the open-link button',
    async (link) => {
      openLinkScreen();
      typeLink(link);
      await submit();
      fireEvent.press(screen.getByTestId('open-video'));
      // Comparing the whole list of calls fixes the number as well as the text: one alert from
      // Submit and one from the open-link button.
      expect(jest.mocked(Alert.alert).mock.calls).toEqual([
        ['', 'Url Must be Of Tiktok videos!!'],
        ['', 'Url Must be Of Tiktok videos!!'],
      ]);
      expect(capturedUrls).toEqual([]);
      expect(openLink).not.toHaveBeenCalled();
    },
  );

  test('the open-link button opens a short link, and marks an empty one', () => {
    // The first press finds an empty field and only marks it; the second, after typing, hands the
    // link over unchanged.
    openLinkScreen();
    fireEvent.press(screen.getByTestId('open-video'));
    expect(markOn()).toBe(true);
    typeLink(VIDEO_LINK);
    fireEvent.press(screen.getByTestId('open-video'));
    expect(openLink).toHaveBeenCalledWith(VIDEO_LINK);
  });

  test('"Paste URL" passes the gate, then puts whatever the clipboard holds into the field', async () => {
    jest.mocked(readClipboard).mockResolvedValue('just some words');
    // A period of 0 makes the gate show its ad on the very first tap.
    const { store } = openLinkScreen('Get Likes', { adsPeriod: 0 });
    await act(async () => fireEvent.press(screen.getByTestId('paste-url')));
    expect(store.getState().LoginData.showAds).toBe(true);
    // The clipboard is read after the ad and not at the tap, so the field gets what is held when
    // the 3000 ms are over.
    expect(readClipboard).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(store.getState().LoginData.showAds).toBe(false);
    // Pasted text is not checked on the way in; a wrong link is caught at Submit or at the
    // open-link button.
    expect(linkField().props.value).toBe('just some words');
  });
});

describe('the capture and the request', () => {
  // Each kind has its own operation, body keys and reply key, and the views kind uses the comment
  // ones. `as const` keeps `operation` a literal type, without which `services[operation]` would
  // not compile.
  const kinds = [
    {
      type: 'Get Likes',
      operation: 'RequestLikes',
      body: { request_like: 100, like_coin: 50 },
      reply: 'tiktok_like',
      title: 'Like Request',
      text: 'Congratulations! Your Like request processed\nsuccessfully within 48-96 hours.',
    },
    {
      type: 'Get Views',
      operation: 'RequestComment',
      body: { request_comment: 100, comment_coin: 50 },
      reply: 'tiktok_comment',
      title: 'Views Request',
      text: 'Congratulations! Your Views request processed\nsuccessfully within 48-96 hours.',
    },
    {
      type: 'Get Shares',
      operation: 'RequestShare',
      body: { request_share: 100, share_coin: 50 },
      reply: 'tiktok_share',
      title: 'Share Request',
      text: 'Congratulations! Your Share request processed\nsuccessfully within 48-96 hours.',
    },
  ] as const;

  test.each(kinds)(
    '$type: the request carries the preview address; the balance, then the popup, then Share & Rate',
    async ({ type, operation, body, reply, title, text }) => {
      services[operation].mockResolvedValue(replied({ [reply]: { success: 'true', coin: 450 } }));
      // The link is typed with a leading space and its page is registered under that same spaced
      // text. The capture and the request both have to carry the link as typed; if either trimmed
      // it, the lookup or the comparison would fail.
      fakePages.set(` ${VIDEO_LINK}`, fakePages.get(VIDEO_LINK) ?? '');
      const { store, routeName } = openLinkScreen(type);
      typeLink(` ${VIDEO_LINK}`);
      await submit();

      expect(capturedUrls).toEqual([` ${VIDEO_LINK}`]);
      // The preview address is shortened for the request. From the page's
      // `img.com/cover/7001.jpg?x-expires=1&x-signature=ab`, what follows the image origin, only
      // `cover/7001.jpg` is kept, placed behind `config.imageHostPrefix`; the query from the "?"
      // on is dropped.
      expect(services[operation]).toHaveBeenCalledWith({
        user_id: TEST_USER_ID,
        video_link: ` ${VIDEO_LINK}`,
        ...body,
        video_thumb: `${config.imageHostPrefix}cover/7001.jpg`,
      });
      // The balance is stored and the field emptied before the popup opens, so the new balance is
      // already in place if the user leaves during the 500 ms.
      expect(store.getState().LoginData.coins).toBe(450);
      expect(linkField().props.value).toBe('');
      expect(screen.queryByText(title)).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(500));
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('OK')));
      expect(routeName()).toBe('ShareAndRate');
    },
  );

  // A preview is not required. An address without "?" yields nothing after the prefix, so the
  // prefix alone is sent, and a page with no image yields an empty string; in both cases the
  // request still goes out.
  test.each([
    {
      name: 'without "?"',
      page: videoPage(`${imageOrigin}img.com/cover/7001.jpg`),
      thumb: config.imageHostPrefix,
    },
    { name: 'missing', page: videoPage(), thumb: '' },
  ])('an image address $name gives the preview $thumb, and the request is sent', async ({ page, thumb }) => {
    fakePages.set(VIDEO_LINK, page);
    services.RequestLikes.mockResolvedValue(replied({ tiktok_like: { success: 'true', coin: 450 } }));
    openLinkScreen();
    typeLink(VIDEO_LINK);
    await submit();
    expect(services.RequestLikes).toHaveBeenCalledWith(expect.objectContaining({ video_thumb: thumb }));
  });

  // Both pages load but hold no video: the first lacks the '/v/:id' key and the second is cut off,
  // so that parsing it fails. They must end alike, with the alert and an empty field, and never
  // reach the service.
  test.each([
    { name: 'a page without "/v/:id"', page: JSON.stringify({ '/share/user/:id': {} }) },
    { name: 'a page whose data is not JSON', page: '{"/v/:id": ' },
  ])('$name: the invalid-link alert, and the field is emptied', async ({ page }) => {
    fakePages.set(PROFILE_LINK, page);
    openLinkScreen();
    typeLink(PROFILE_LINK);
    await submit();
    expect(Alert.alert).toHaveBeenCalledWith('', 'Invalid Url, Please Enter Video URL!!');
    expect(linkField().props.value).toBe('');
    expect(services.RequestLikes).not.toHaveBeenCalled();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  test('a page that fails to load closes the loader and says so; the next Submit captures anew', async () => {
    // Not registered in `fakePages`, so its capture fails.
    const unknown = `http://${vm}:7001/ZMgone001/`;
    openLinkScreen();
    typeLink(unknown);
    await submit();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(Alert.alert).toHaveBeenCalledWith('', VIDEO_PAGE_NOT_LOADED);
    expect(services.RequestLikes).not.toHaveBeenCalled();
    // The link stays in the field here, unlike after an invalid page, because the same link may
    // load on another try.
    expect(linkField().props.value).toBe(unknown);
    // Pressing again with nothing retyped shows that the failed capture left no state behind that
    // blocks the next one.
    await submit();
    expect(capturedUrls).toEqual([unknown, unknown]);
  });

  test.each([
    {
      name: 'a refusal',
      // This refusal carries neither a message nor a coin, so the general text is shown and the
      // balance stays at the opening 500.
      outcome: () => services.RequestLikes.mockResolvedValue(replied({ tiktok_like: { success: 'false' } })),
    },
    ...callFailures.map((failure) => ({
      name: `a call that ends in ${failure.failure}`,
      // A call that failed gets the same general text as a refusal without a message.
      outcome: () => services.RequestLikes.mockResolvedValue(failure),
    })),
  ])('$name: "Something Went Wrong", the link stays and the balance is unchanged', async ({ outcome }) => {
    outcome();
    const { store } = openLinkScreen();
    typeLink(VIDEO_LINK);
    await submit();
    expect(Alert.alert).toHaveBeenCalledWith('', 'Something Went Wrong, Try Again Later');
    expect(linkField().props.value).toBe(VIDEO_LINK);
    expect(store.getState().LoginData.coins).toBe(500);
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

describe('a refusal says why', () => {
  const notYours = 'This video is not yours: you can request growth only for your own videos';
  // Each refusal carries a coin, and the store must take it over although the request failed. Most
  // rows use a value other than the opening 500 (480, 470 and 490), so a balance left untouched
  // would be noticed.
  test.each([
    {
      name: 'a video of another user',
      record: { message: notYours, coin: 480 },
      alert: notYours,
      balance: 480,
    },
    {
      name: 'a running request of the kind',
      record: { message: 'Sorry! You can Request Only One At Time', coin: 500 },
      alert: 'Sorry! You can Request Only One At Time',
      balance: 500,
    },
    {
      name: 'the service out of reach',
      record: { message: 'The service could not be reached to check this, try again', coin: 470 },
      alert: 'The service could not be reached to check this, try again',
      balance: 470,
    },
    {
      name: 'a refusal without a message',
      record: { coin: 490 },
      alert: 'Something Went Wrong, Try Again Later',
      balance: 490,
    },
  ])("$name: the alert says it and the balance is the reply's", async ({ record, alert, balance }) => {
    // `record` is spread after `success`, so the row without a message leaves the key out
    // altogether and the screen has to fall back to its general text.
    services.RequestLikes.mockResolvedValue(replied({ tiktok_like: { success: 'false', ...record } }, 409));
    const { store } = openLinkScreen();
    typeLink(VIDEO_LINK);
    await submit();
    expect(Alert.alert).toHaveBeenCalledWith('', alert);
    expect(store.getState().LoginData.coins).toBe(balance);
    // The header is checked next to the store, since it is the header that the user sees.
    expect(screen.getByTestId('header-balance')).toHaveTextContent(String(balance));
    expect(linkField().props.value).toBe(VIDEO_LINK);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  // The opening balance of 500 covers the price of 50, so the check on the screen lets the request
  // out and the reply has to report the shortage. It then gets the popup of the local check in
  // place of an alert, and the balance falls to 20.
  test('too few diamonds at the backend (the balance changed since the screen opened) opens the not-enough popup', async () => {
    services.RequestLikes.mockResolvedValue(
      replied(
        { tiktok_like: { success: 'false', message: "Sorry! You Don't Have Enough Diamonds.", coin: 20 } },
        402,
      ),
    );
    const { store } = openLinkScreen();
    typeLink(VIDEO_LINK);
    await submit();
    expect(screen.getByText("Sorry! You Don't Have Enough Diamonds.")).toBeTruthy();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(store.getState().LoginData.coins).toBe(20);
  });
});

// Steps to 499 ms and then one more, which pins the delay from both sides.
test('the request popup opens 500 ms after the reply, not before', async () => {
  services.RequestLikes.mockResolvedValue(replied({ tiktok_like: { success: 'true', coin: 450 } }));
  openLinkScreen();
  typeLink(VIDEO_LINK);
  await submit();
  expect(services.RequestLikes).toHaveBeenCalledTimes(1);
  await act(() => jest.advanceTimersByTimeAsync(499));
  expect(screen.queryByText('Like Request')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.getByText('Like Request')).toBeTruthy();
});
