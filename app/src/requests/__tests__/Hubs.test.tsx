/*
 * Tests the four hub screens and their tiles. The table `hubs` is flattened into one case per
 * tile, and each case renders the hub with a placeholder as its target, presses the tile and reads
 * the current route. The last test covers the ad that can stand between the tap and the target.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { placeholderScreen } from '../../../test/placeholderScreen';
import type { StackParamList } from '../../app/routes';
import { putcount } from '../../state/actions';
import { Comments, Follower, Likes, Share } from '../Hubs';
import { renderInStack } from '../../../test/renderInStack';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);

type Target = keyof StackParamList;
const hubs = [
  {
    route: 'Follower',
    hub: Follower,
    title: 'Follower',
    tiles: [
      ['Get Followers', 'GetFollower'],
      ['Followers List', 'FollowerList'],
    ],
  },
  {
    route: 'Likes',
    hub: Likes,
    title: 'Like',
    tiles: [
      ['Get Likes', 'GetLikes'],
      ['Likes List', 'LikesList'],
    ],
  },
  {
    route: 'Comments',
    hub: Comments,
    title: 'View',
    tiles: [
      ['Get Views', 'GetComments'],
      ['Views List', 'CommentList'],
    ],
  },
  {
    route: 'Share',
    hub: Share,
    title: 'Share',
    tiles: [
      ['Get Share', 'GetShare'],
      ['Share List', 'ShareList'],
    ],
  },
] as const;

/**
 * Two tiles for each of four hubs give eight cases, so a failure names the exact tile.
 */
const cases = hubs.flatMap(({ route, hub, title, tiles }) =>
  tiles.map(([caption, target]) => ({ route, hub, title, caption, target: target as Target })),
);

test.each(cases)(
  '$route ("$title"): "$caption" opens $target',
  async ({ route, hub, title, caption, target }) => {
    // Only the hub and this tile's target are registered, which keeps the real target screens and
    // their service calls out of the test.
    const { routeName } = renderInStack(route, { [route]: hub, [target]: placeholderScreen(target) });
    expect(screen.getByRole('heading')).toHaveTextContent(title, { exact: true });
    await act(async () => fireEvent.press(screen.getByText(caption)));
    expect(routeName()).toBe(target);
  },
);

test('a tile tapped when the counter is at the period shows the ad first', async () => {
  jest.useFakeTimers();
  const { store, routeName } = renderInStack(
    'Follower',
    { Follower, GetFollower: placeholderScreen('Get Followers') },
    { adsPeriod: 3 },
  );
  // Brings the counter to 3, equal to the period, so the next tap is one that shows the ad. The
  // target opens only after 3000 ms, and the counter then starts again at 0.
  store.dispatch(putcount(3));
  await act(async () => fireEvent.press(screen.getByText('Get Followers')));
  expect(store.getState().LoginData.showAds).toBe(true);
  expect(routeName()).toBe('Follower');
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(routeName()).toBe('GetFollower');
  expect(store.getState().LoginData).toMatchObject({ showAds: false, adsCounter: 0 });
  jest.useRealTimers();
});
