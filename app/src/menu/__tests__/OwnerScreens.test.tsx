/*
 * Drives the diamond history and signed-in phones screens, each rendered in a navigation stack,
 * against a mocked backend. A test first queues the replies in the order the screen will ask for
 * them, then renders, fires list and button events, and checks the rows drawn, the arguments sent
 * and the alerts raised. Mocks are shared by the whole module, so their recorded calls are cleared
 * before each test. Events that start a request are wrapped in an async act, which lets the reply
 * reach the screen before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, FlatList } from 'react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import type { HistoryEntry, SignedInPhone } from '../../backend/wire';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';
import { DiamondHistory } from '../DiamondHistory';
import { SignedInPhones } from '../SignedInPhones';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
// The other exports of the module stay real; only the Services object is replaced, by the three
// calls these two screens are tested with. A screen that starts to use another service needs it
// added here, or the call meets undefined.
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { history: jest.fn(), signedInPhones: jest.fn(), endOtherSessions: jest.fn() },
}));
/**
 * The same mock object, typed so that replies can be queued on it.
 */
const services = jest.mocked(Services);

beforeEach(() => {
  // Clears the recorded calls, so that the toHaveBeenCalledTimes checks count from zero in each
  // test.
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Row 1 is the welcome bonus of 500 and each later row adds 10, so the running balance follows
 * from the id: row 40 has 500 + 39 * 10 = 890. The id is also the minute, so a higher id is a
 * later time.
 */
const entry = (id: number): HistoryEntry => ({
  id: String(id),
  reason: id === 1 ? 'welcome' : 'reward_video',
  amount: id === 1 ? 500 : 10,
  balance: 500 + (id - 1) * 10,
  at: new Date(Date.UTC(2026, 4, 4, 10, id)).toISOString(),
});
/** The rows the history list holds (a list draws only those near the screen). */
const listed = () => (screen.UNSAFE_getByType(FlatList).props.data as HistoryEntry[]).map((e) => e.id);
/**
 * Fires the list's own event instead of scrolling, as no layout happens in a test. The async act
 * also waits for a reply that is already resolved.
 */
const reachEnd = () => act(async () => fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached'));
/**
 * Uses rows before its declaration, which works because ids is called only once the tests run.
 */
const ids = (from: number, to: number) => rows(from, to).map((e) => e.id);

/** Rows `from` down to `to`, newest first. */
const rows = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => entry(from - i));

describe('Diamond history', () => {
  test('shows the newest page, then the next one as the list reaches its end, and stops after the last', async () => {
    services.history
      .mockResolvedValueOnce(replied({ success: 'true', history: rows(40, 11), next: '11' }))
      .mockResolvedValueOnce(replied({ success: 'true', history: rows(10, 1), next: null }));
    const { store } = renderInStack('DiamondHistory', { DiamondHistory });
    await screen.findAllByTestId('history-row');
    expect(listed()).toEqual(ids(40, 11));
    expect(services.history).toHaveBeenLastCalledWith(TEST_USER_ID, undefined);
    // 890 is the balance of row 40, the newest one: loading the history also has to bring the
    // store's coins to that value.
    expect(store.getState().LoginData.coins).toBe(890);
    expect(screen.getAllByTestId('history-amount')[0]?.props.children).toBe('+10');
    expect(screen.getByText('Balance 890')).toBeTruthy();

    // The first end loads the page after '11'. That page says next is null, so the second end must
    // ask for nothing, which keeps the total at two calls.
    await reachEnd();
    await reachEnd();
    expect(services.history).toHaveBeenCalledTimes(2);
    expect(services.history).toHaveBeenLastCalledWith(TEST_USER_ID, '11');
    expect(listed()).toEqual(ids(40, 1));
  });

  test('one request at a time: the end reached twice before the page arrives asks once', async () => {
    // Will hold the resolve function of the second reply. A promise runs its executor at once, so
    // it is set before the screen renders, and the test decides when the page arrives.
    let answer: (value: Awaited<ReturnType<typeof Services.history>>) => void = () => undefined;
    services.history
      .mockResolvedValueOnce(replied({ success: 'true', history: rows(40, 11), next: '11' }))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderInStack('DiamondHistory', { DiamondHistory });
    await screen.findAllByTestId('history-row');
    await reachEnd();
    await reachEnd();
    // One call for the first page and one for both ends, as the second end came while the reply
    // was still pending.
    expect(services.history).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('history-more')).toBeTruthy();
    // This page begins with row 11, with which the first page ended: 30 + 11 rows arrive, 40 of
    // them distinct.
    await act(async () => answer(replied({ success: 'true', history: rows(11, 1), next: null })));
    // The row that came again is shown once.
    expect(listed()).toEqual(ids(40, 1));
  });

  // Each entry of the table is itself the reply the service resolves with, so a failure here is a
  // returned value and not a rejected promise.
  test.each(callFailures)(
    'a first page that fails ($failure) offers a retry that loads it',
    async (failure) => {
      services.history
        .mockResolvedValueOnce(failure)
        .mockResolvedValueOnce(replied({ success: 'true', history: rows(2, 1), next: null }));
      renderInStack('DiamondHistory', { DiamondHistory });
      expect(await screen.findByText('Your history could not be loaded.')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Tap to try again')));
      expect(screen.getAllByTestId('history-row')).toHaveLength(2);
    },
  );

  // Three replies are queued: the first page, the 503 and the page that the retry brings.
  test('a later page that fails keeps what is shown and retries that page', async () => {
    services.history
      .mockResolvedValueOnce(replied({ success: 'true', history: rows(40, 11), next: '11' }))
      .mockResolvedValueOnce(replied({ success: 'false', message: 'busy' }, 503))
      .mockResolvedValueOnce(replied({ success: 'true', history: rows(10, 1), next: null }));
    renderInStack('DiamondHistory', { DiamondHistory });
    await screen.findAllByTestId('history-row');
    await reachEnd();
    expect(listed()).toEqual(ids(40, 11));
    await act(async () => fireEvent.press(screen.getByText('Could not load more. Tap to try again')));
    // The retry sends the cursor '11' again. A failed page must not move the cursor, or rows 10 to
    // 1 would be skipped.
    expect(services.history).toHaveBeenLastCalledWith(TEST_USER_ID, '11');
    expect(listed()).toEqual(ids(40, 1));
  });
});

const phone = (id: string, current: boolean, device = 'Chrome on Android'): SignedInPhone => ({
  id,
  device,
  created_at: '2026-05-04T10:00:00.000Z',
  last_seen_at: '2026-05-04T11:00:00.000Z',
  current,
});

describe('Signed-in phones', () => {
  // The popup's closing runs on timers, so the clock is faked here and moved on by slideOut.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  /** Lets a closing popup slide out; until then it keeps the screen below it from the user. */
  const slideOut = () => act(() => jest.advanceTimersByTimeAsync(300));

  // The second queued list holds only this phone, so a single row at the end proves that the
  // screen asked again after signing the others out.
  test('lists the phones with this one marked; signing the others out asks first, then lists again', async () => {
    services.signedInPhones
      .mockResolvedValueOnce(
        replied({
          success: 'true',
          sessions: [phone('a', true), phone('b', false, 'iPhone'), phone('c', false)],
        }),
      )
      .mockResolvedValueOnce(replied({ success: 'true', sessions: [phone('a', true)] }));
    services.endOtherSessions.mockResolvedValue(replied({ success: 'true', ended: 2 }));
    renderInStack('SignedInPhones', { SignedInPhones });
    expect(await screen.findAllByTestId('phone-row')).toHaveLength(3);
    expect(screen.getAllByTestId('this-phone')).toHaveLength(1);
    expect(screen.getByText('iPhone')).toBeTruthy();

    fireEvent.press(screen.getByTestId('sign-out-others'));
    expect(screen.getByText('Sign out other phones?')).toBeTruthy();
    // Cancelling has to close the popup without a request; the popup must be gone before the
    // button below can be pressed again.
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    await slideOut();
    expect(services.endOtherSessions).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('sign-out-others'));
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(services.endOtherSessions).toHaveBeenCalledWith({ user_id: TEST_USER_ID });
    // The number comes from the reply's ended field, 2.
    expect(Alert.alert).toHaveBeenCalledWith('', '2 other phones were signed out');
    await slideOut();
    expect(screen.getAllByTestId('phone-row')).toHaveLength(1);
    // With no other phone left the button does nothing.
    fireEvent.press(screen.getByTestId('sign-out-others'));
    expect(screen.queryByText('Sign out other phones?')).toBeNull();
  });

  // A 403 shows the message the backend sent, while the 503 shows the general 'Error!' although it
  // too carries a message.
  test.each([
    [
      'a phone no code proved',
      replied({ success: 'false', message: 'Prove this phone first' }, 403),
      'Prove this phone first',
    ],
    ['another refusal', replied({ success: 'false', message: 'busy' }, 503), 'Error!'],
  ])('%s: the backend’s refusal is shown and the list stays', async (_what, reply, message) => {
    // Not a Once reply: however often the screen lists, it gets both phones, so two rows remain.
    services.signedInPhones.mockResolvedValue(
      replied({ success: 'true', sessions: [phone('a', true), phone('b', false)] }),
    );
    services.endOtherSessions.mockResolvedValue(reply);
    renderInStack('SignedInPhones', { SignedInPhones });
    await screen.findAllByTestId('phone-row');
    fireEvent.press(screen.getByTestId('sign-out-others'));
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(Alert.alert).toHaveBeenCalledWith('', message);
    await slideOut();
    expect(screen.getAllByTestId('phone-row')).toHaveLength(2);
  });

  test.each(callFailures)('a list that fails ($failure) offers a retry', async (failure) => {
    services.signedInPhones
      .mockResolvedValueOnce(failure)
      .mockResolvedValueOnce(replied({ success: 'true', sessions: [phone('a', true)] }));
    renderInStack('SignedInPhones', { SignedInPhones });
    expect(await screen.findByText('The phones could not be loaded.')).toBeTruthy();
    // Without a list there is no telling whether other phones exist, so the button is not offered.
    expect(screen.queryByTestId('sign-out-others')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Tap to try again')));
    expect(screen.getAllByTestId('phone-row')).toHaveLength(1);
  });
});
