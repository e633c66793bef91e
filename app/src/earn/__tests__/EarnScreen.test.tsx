/*
 * Renders the earn menu in a test stack and checks the order of its tiles and what a press on one
 * does. The `tiles` table feeds both tests, so labels, routes and order are stated once. Ads and
 * timers are fakes, which lets the gated move finish inside the test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { placeholderScreen } from '../../../test/placeholderScreen';
import { renderInStack } from '../../../test/renderInStack';
import { EarnScreen } from '../EarnScreen';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);

const tiles = [
  ['Watch Video', 'watchVideoButton'],
  ['Scratch & Win', 'ScratchAndWin'],
  ['Do Likes', 'DoLikes'],
  ['Do Following', 'DoFollowing'],
  ['Do Views', 'DoComments'],
  ['Do Share', 'DoShare'],
] as const;

test('the six tiles, in two rows of three, in order', () => {
  renderInStack('EarnScreen', { EarnScreen });
  expect(screen.getByRole('heading')).toHaveTextContent('Earn', { exact: true });
  expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
    'header-back',
    ...tiles.map(([, route]) => `tile-${route}`),
  ]);
});

test.each(tiles)('"%s" moves through the gate to %s and counts the move', async (label, route) => {
  const { store, routeName } = renderInStack(
    'EarnScreen',
    { EarnScreen, [route]: placeholderScreen(label) },
    { adsPeriod: 5 },
  );
  // The async `act` lets the promises started by the press settle before the route and the counter
  // are read.
  await act(async () => fireEvent.press(screen.getByText(label)));
  expect(routeName()).toBe(route);
  expect(store.getState().LoginData.adsCounter).toBe(1);
});
