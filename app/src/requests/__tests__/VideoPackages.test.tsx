/*
 * Runs the likes, views and shares package screens inside a navigation stack, with the backend
 * call answered by one mixed list of packages. A table of screens drives the same tests for each:
 * what is listed, what the link screen receives after a tap, and what an empty list looks like.
 * The last test takes a tap through the wait before an ad with fake timers. CommonScreen prints
 * its route parameters as JSON, so a test can read back what navigation passed on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { putcount } from '../../state/actions';
import { GetComments, GetLikes, GetShare } from '../VideoPackages';
import { renderInStack } from '../../../test/renderInStack';

// Jest hoists these calls above the imports, so each factory loads its fake through requireActual
// instead of using an imported name.
jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { getListofCoins: jest.fn() },
}));
const services = jest.mocked(Services);

/**
 * The kinds are interleaved and typed as number or text, so both matching and order show: type 1
 * gives 10 and then '25', type 3 gives '50' and then 100. Type 2 belongs to none of the three
 * screens.
 */
const selection = [
  { type: 2, request: 10, coin: 100 },
  { type: 1, request: 10, coin: 50 },
  { type: '3', request: '50', coin: '40' },
  { type: 4, request: 10, coin: 60 },
  { type: '1', request: '25', coin: '110' },
  { type: 3, request: 100, coin: 70 },
];

/** Shows the parameters the link screen was opened with. */
function LinkScreenParams() {
  const { params } = useRoute();
  return <Text testID="link-params">{JSON.stringify(params)}</Text>;
}

/**
 * `second` holds the link screen's parameters after a tap on package 2. The texts '110' and '25'
 * and the numbers 70 and 100 must arrive unconverted; shares list one package, so null leaves that
 * test out.
 */
const screens = [
  {
    route: 'GetLikes',
    Screen: GetLikes,
    title: 'Get Likes',
    offers: ['Get 10 Real Likes in 50', 'Get 25 Real Likes in 110'],
    buttons: ['Get 10 Likes', 'Get 25 Likes'],
    second: { type: 'Get Likes', data: { Diamonds: '110', Request: '25' } },
  },
  {
    route: 'GetComments',
    Screen: GetComments,
    title: 'Get Views',
    offers: ['Get 50 Real Views in 40', 'Get 100 Real Views in 70'],
    buttons: ['Get 50 Views', 'Get 100 Views'],
    second: { type: 'Get Views', data: { Diamonds: 70, Request: 100 } },
  },
  {
    route: 'GetShare',
    Screen: GetShare,
    title: 'Get Share',
    offers: ['Get 10 Real Share in 60'],
    buttons: ['Get 10 Share'],
    second: null,
  },
] as const;

beforeEach(() => {
  services.getListofCoins.mockResolvedValue(replied({ selection }));
});

describe.each(screens)('$route', ({ route, Screen, title, offers, buttons, second }) => {
  const open = async (adsPeriod?: number) => {
    const rendered = renderInStack(route, { [route]: Screen, CommonScreen: LinkScreenParams }, { adsPeriod });
    // Lets the resolved reply settle and the list render before a test queries the screen.
    await act(async () => undefined);
    return rendered;
  };

  test('lists its own kind only, numbered in reply order', async () => {
    await open();
    expect(screen.getByRole('heading')).toHaveTextContent(title, { exact: true });
    expect(screen.getAllByText(/^Get \d+ Real/).map((node) => node.props.children)).toEqual(offers);
    expect(screen.getAllByText(/^Get \d+ (Likes|Views|Share)$/).map((node) => node.props.children)).toEqual(
      buttons,
    );
    expect(screen.getAllByText('Diamonds.')).toHaveLength(offers.length);
  });

  if (second) {
    test('a package opens the link screen with the kind and the package exactly as sent', async () => {
      const { routeName } = await open();
      await act(async () => fireEvent.press(screen.getByTestId('package-button-2')));
      expect(routeName()).toBe('CommonScreen');
      expect(JSON.parse(String(screen.getByTestId('link-params').props.children))).toEqual(second);
    });
  }

  test('with no package of its kind the list is empty', async () => {
    // Overrides the reply from beforeEach, and must do so before open(), since the screen fetches
    // as it opens.
    services.getListofCoins.mockResolvedValue(replied({ selection: [{ type: 2, request: 10, coin: 100 }] }));
    await open();
    expect(screen.queryByTestId('package-1')).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});

test('a package tapped when the counter is at the period opens the link screen only after the ad', async () => {
  // Fake timers must be in place before the tap starts the wait, or the steps of 2999 and 1 ms
  // could not show that navigation happens at 3000 ms.
  jest.useFakeTimers();
  const { store, routeName } = renderInStack(
    'GetShare',
    { GetShare, CommonScreen: LinkScreenParams },
    { adsPeriod: 2 },
  );
  await act(async () => undefined);
  store.dispatch(putcount(2));
  await act(async () => fireEvent.press(screen.getByTestId('package-button-1')));
  expect(store.getState().LoginData.showAds).toBe(true);
  await act(() => jest.advanceTimersByTimeAsync(2999));
  expect(routeName()).toBe('GetShare');
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(routeName()).toBe('CommonScreen');
  // The kind sent on is "Get Shares", although the screen's own title is "Get Share".
  expect(JSON.parse(String(screen.getByTestId('link-params').props.children))).toEqual({
    type: 'Get Shares',
    data: { Diamonds: 60, Request: 10 },
  });
  jest.useRealTimers();
});
