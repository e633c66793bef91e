/*
 * Checks the two outcome popups inside small host components instead of the real earning screens.
 * The host owns the visibility and the popup asks to be closed through `ClosePop`; where
 * "Thankyou" leads then depends on the route the host is registered under. Fake timers expose the
 * pause between closing and moving.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { placeholderScreen } from '../../../test/placeholderScreen';
import type { StackParamList } from '../../app/routes';
import { renderInStack } from '../../../test/renderInStack';
import { EarnedPopup } from '../EarnedPopup';
import { FailedPopup } from '../FailedPopup';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/timers', () => jest.requireActual('../../../test/fakePlatform').fakeTimers);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Shows its own state as text, so closing can be seen apart from the later navigation.
 */
function EarnedHost() {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <Text>{visible ? 'popup open' : 'popup closed'}</Text>
      <EarnedPopup visible={visible} coins="1500" ClosePop={() => setVisible(false)} />
    </>
  );
}

const card = { scratche_id: 1, coin: 10, advertise: 'com.sandbox.fitstep', note: '' };
/**
 * One row or more for each outcome: staying on the host, going back, and moving on to
 * `ShareAndRate`.
 */
const hosts: { host: keyof StackParamList; lands: keyof StackParamList }[] = [
  { host: 'DoFollowing', lands: 'DoFollowing' },
  { host: 'DoShare', lands: 'DoShare' },
  { host: 'watchVideoButton', lands: 'EarnScreen' },
  { host: 'NativeAdAppInstallCheck', lands: 'EarnScreen' },
  { host: 'ScratchAndWin', lands: 'ShareAndRate' },
  { host: 'PurchaseCoinsScreen', lands: 'ShareAndRate' },
];

test.each(hosts)(
  '"Thankyou" on $host closes the popup at once, and 500 ms later is on $lands',
  async ({ host, lands }) => {
    // Starting on `EarnScreen` and navigating to the host puts a screen beneath it, which is where
    // the "back" rows land.
    const { navigation, routeName } = renderInStack('EarnScreen', {
      EarnScreen: placeholderScreen('Earn'),
      [host]: EarnedHost,
      ShareAndRate: placeholderScreen('Share & Rate App'),
    });
    // The cast drops the per-route parameter types, as `host` changes with each row; the same card
    // is passed to every host.
    await act(async () =>
      (navigation.navigate as (route: string, params: object) => void)(host, { cardData: card }),
    );
    expect(screen.getByText('Congratulation! You Have Earned\nNew Diamonds')).toBeTruthy();
    expect(screen.getByTestId('earned-coins')).toHaveTextContent('1500', { exact: true });

    await act(async () => fireEvent.press(screen.getByText('Thankyou')));
    expect(screen.getByText('popup closed', { includeHiddenElements: true })).toBeTruthy();
    // At 499 ms the host must still be the current route; the one further millisecond below
    // reaches 500 and triggers the move. For hosts that stay, both checks expect the same route.
    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(routeName()).toBe(host);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(routeName()).toBe(lands);
  },
);

test('"Ok" of the failed popup only closes it', async () => {
  const ClosePop = jest.fn();
  function FailedHost() {
    return <FailedPopup visible ClosePop={ClosePop} />;
  }
  const { routeName } = renderInStack('DoLikes', { DoLikes: FailedHost });
  expect(screen.getByText('Sorry!')).toBeTruthy();
  expect(screen.getByText("Failed! Without Any Actions You Can't\nEarn New Diamonds")).toBeTruthy();
  fireEvent.press(screen.getByText('Ok'));
  // Waits well past the 500 ms used by the other popup, so a delayed move or a second `ClosePop`
  // would be noticed.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(ClosePop).toHaveBeenCalledTimes(1);
  expect(routeName()).toBe('DoLikes');
});
