/*
 * Tests the followers screen, where a package is chosen, confirmed in a popup and requested.
 * `openGetFollower` renders it and waits for the list, and `choose` presses a package and then
 * "Yes". Popups close with a slide and results appear after a delay, so the tests advance fake
 * timers between steps. The results checked are the request sent, the balance in the store, and
 * the popup or alert shown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { failed, replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { ShareAndRate } from '../../earn/ShareAndRate';
import { GetFollower } from '../GetFollower';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { getListofCoins: jest.fn(), RequestFollower: jest.fn() },
}));
const services = jest.mocked(Services);

/**
 * Only the rows of type 2 belong on this screen, whether the type comes as a number or a string.
 * They become position 1 (10 for 50), position 2 (25 for '51') and position 3 (100 for 750). The
 * row of type 1 has the same numbers as the first of them, so letting it through would show up as
 * a repeated line.
 */
const selection = [
  { type: 1, request: 10, coin: 50 },
  { type: 2, request: 10, coin: 50 },
  { type: '2', request: 25, coin: '51' },
  { type: 3, request: 50, coin: 40 },
  { type: 2, request: 100, coin: 750 },
];

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  services.getListofCoins.mockResolvedValue(replied({ selection }));
  // A reset also drops the resolved value, so a reply set by one test cannot answer for the next.
  services.RequestFollower.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Resolves once the first package is on screen, so that `choose` has buttons to press. The balance
 * may be a string, as one of the tests needs.
 */
async function openGetFollower(balance: number | string = 50) {
  const rendered = renderInStack('GetFollower', { GetFollower, ShareAndRate }, { balance });
  expect(await screen.findByText('Get 10 real followers in 50')).toBeTruthy();
  return rendered;
}

/**
 * `position` counts the packages shown, from 1, and not the rows of `selection`.
 */
async function choose(position: number) {
  fireEvent.press(screen.getByTestId(`package-button-${position}`));
  await act(async () => fireEvent.press(screen.getByText('Yes')));
}

/** Lets a closing popup slide out; until then it keeps the screen below it from the user. */
const slideOut = () => act(() => jest.advanceTimersByTimeAsync(300));

test('shows the followers packages only, numbered in reply order', async () => {
  await openGetFollower();
  // The pattern ends right after the dot because the query trims the text before matching, while
  // `children` still holds the trailing space.
  expect(screen.getAllByText(/^\d\.$/).map((node) => node.props.children)).toEqual(['1. ', '2. ', '3. ']);
  expect(screen.getAllByText(/^Get \d+ real followers in/).map((node) => node.props.children)).toEqual([
    'Get 10 real followers in 50',
    'Get 25 real followers in 51',
    'Get 100 real followers in 750',
  ]);
  // 40 is the price of the row of type 3, and no other row has it.
  expect(screen.queryByText(/in 40$/)).toBeNull();
});

test('"No" changes nothing; tapping another package then confirms that one', async () => {
  await openGetFollower();
  fireEvent.press(screen.getByTestId('package-button-1'));
  expect(screen.getByText('Are you sure want to get \n 10 followers?')).toBeTruthy();
  fireEvent.press(screen.getByText('No'));
  // The next package can be pressed only after the first popup has gone.
  await slideOut();
  fireEvent.press(screen.getByTestId('package-button-3'));
  expect(screen.getByText('Are you sure want to get \n 100 followers?')).toBeTruthy();
  expect(services.RequestFollower).not.toHaveBeenCalled();
});

test('a price above the balance opens the not-enough popup and calls nothing', async () => {
  await openGetFollower(50);
  // Position 2 costs 51 against a balance of 50, the smallest shortfall there can be.
  await choose(2);
  await slideOut();
  expect(screen.getByText("Sorry! You Don't Have Enough Diamonds.")).toBeTruthy();
  expect(services.RequestFollower).not.toHaveBeenCalled();
});

test('a price equal to the balance is requested; the new balance is in the store before the popup', async () => {
  services.RequestFollower.mockResolvedValue(replied({ tiktok_follower: { success: 'true', coin: 0 } }));
  // The balance is the string '50' and the price the number 50. Equal counts as enough, and the
  // string must not upset the comparison.
  const { store, routeName } = await openGetFollower('50');
  await choose(1);

  expect(services.RequestFollower).toHaveBeenCalledWith({
    user_id: TEST_USER_ID,
    request_follower: 10,
    follower_coin: 50,
  });
  expect(store.getState().LoginData.coins).toBe(0);
  // These 300 ms and the 200 ms below make up the 500 ms before the popup; the new balance is in
  // the header before it opens.
  await slideOut();
  expect(screen.getByTestId('header-balance')).toHaveTextContent('0');
  expect(screen.queryByText(/Your follower requested process/)).toBeNull();

  await act(() => jest.advanceTimersByTimeAsync(200));
  expect(screen.getByText('Your follower requested process\nSuccessfully within 48-96 hours.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('OK')));
  expect(routeName()).toBe('ShareAndRate');
});

// Only the string 'true' is a success: the boolean true is treated as a refusal. An empty reply
// gets the same alert, and as it carries no coin the balance stays at 500.
test.each([
  { result: { success: 'false', coin: 0 }, balance: 0 },
  { result: { success: true, coin: 0 }, balance: 0 },
  { result: {}, balance: 500 },
  {
    result: { success: 'false', message: 'Sorry! You can Request Only One At Time', coin: 450 },
    balance: 450,
  },
])(
  'a reply of $result gives the one-at-a-time alert and the balance it carries',
  async ({ result, balance }) => {
    services.RequestFollower.mockResolvedValue(replied({ tiktok_follower: result }));
    const { store } = await openGetFollower(500);
    await choose(1);
    // The alert waits for 100 ms, so nothing may have been shown yet.
    expect(Alert.alert).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(Alert.alert).toHaveBeenCalledWith('', 'Sorry! You can Request Only One At Time');
    expect(store.getState().LoginData.coins).toBe(balance);
  },
);

test.each([
  { name: 'a package the operator changed', message: 'No such package' },
  { name: 'the service out of reach', message: 'The service could not be reached to check this, try again' },
  { name: 'the rate limit', message: 'Too many requests, try again in 42 seconds' },
])("$name: the alert gives the backend's reason", async ({ message }) => {
  services.RequestFollower.mockResolvedValue(
    replied({ tiktok_follower: { success: 'false', message, coin: 480 } }, 422),
  );
  const { store } = await openGetFollower(500);
  await choose(1);
  await act(() => jest.advanceTimersByTimeAsync(100));
  expect(Alert.alert).toHaveBeenCalledWith('', message);
  // A single call shows that the backend's reason takes the place of the one-at-a-time text and is
  // not added to it.
  expect(Alert.alert).toHaveBeenCalledTimes(1);
  expect(store.getState().LoginData.coins).toBe(480);
});

test('too few diamonds at the backend opens the not-enough popup with the balance it carries', async () => {
  services.RequestFollower.mockResolvedValue(
    replied(
      { tiktok_follower: { success: 'false', message: "Sorry! You Don't Have Enough Diamonds.", coin: 30 } },
      402,
    ),
  );
  // 500 covers the price of 50, so the request is sent and the shortage comes from the reply.
  const { store } = await openGetFollower(500);
  await choose(1);
  await slideOut();
  expect(screen.getByText("Sorry! You Don't Have Enough Diamonds.")).toBeTruthy();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(store.getState().LoginData.coins).toBe(30);
  // The open popup hides the header from ordinary queries.
  expect(screen.getByTestId('header-balance', { includeHiddenElements: true })).toHaveTextContent('30');
});

test.each(callFailures)(
  'a call that ends in $failure closes the loader and shows nothing else',
  async (failure) => {
    services.RequestFollower.mockResolvedValue(failure);
    await openGetFollower(500);
    await choose(1);
    // 1000 ms is longer than the 100 ms before an alert and the 500 ms before the popup, so a late
    // one would be caught.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(Alert.alert).not.toHaveBeenCalled();
    expect(screen.queryByText(/Your follower requested process/)).toBeNull();
  },
);

test('a package list that cannot be fetched leaves the list empty', async () => {
  services.getListofCoins.mockResolvedValue(failed('no-answer', 'fetch failed'));
  // Rendered directly, because `openGetFollower` waits for a package that never comes here.
  renderInStack('GetFollower', { GetFollower });
  // Advancing by 0 ms lets the pending promises settle without moving the clock.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByTestId('loader')).toBeNull();
  expect(screen.queryByTestId('package-1')).toBeNull();
});

test('the balance copy is the one of the opening: a later balance does not change the test', async () => {
  services.RequestFollower.mockResolvedValue(replied({ tiktok_follower: { success: 'true', coin: 0 } }));
  const { store } = await openGetFollower(50);
  await act(async () => {
    // The store drops to 10, below the price of 50, yet the request still goes out: the screen
    // compares with the 50 it copied when it opened.
    store.dispatch({ type: 'SET_DIAMONDS', DMD: 10 });
  });
  await choose(1);
  expect(services.RequestFollower).toHaveBeenCalledTimes(1);
});
