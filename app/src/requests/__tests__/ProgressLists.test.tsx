/*
 * Tests the four list screens, which show who has answered a user's requests, how far the current
 * request has come and what earlier requests brought. The screens differ only in what `lists`
 * holds, so the same three groups of tests run over each entry. A test sets the reply of the
 * entry's operation, renders the screen, lets the reply settle and then reads the rows, the
 * progress card or the empty text. The final test covers the profile button, which only the
 * followers list has.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { openLink } from '../../platform/links';
import { CommentList, FollowerList, LikesList, ShareList } from '../ProgressLists';
import { callFailures } from '../../../test/callFailures';
import { renderInStack, TEST_USER_ID } from '../../../test/renderInStack';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => true) }));
jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: {
    FollowerList: jest.fn(),
    LikeVideosList: jest.fn(),
    CommentList: jest.fn(),
    ShareList: jest.fn(),
  },
}));
const services = jest.mocked(Services);

/**
 * One character over and exactly at the limit of 15 that the followers list sets for names.
 */
const sixteen = 'Abcdefghijklmnop';
const fifteen = 'Abcdefghijklmno';
const people = [
  { profile: 'http://img.example/a.png', fullname: sixteen, user_link: 'http://www.example/@a' },
  { profile: 'http://img.example/b.png', fullname: fifteen, user_link: 'not even a link' },
];

/**
 * `names` is what should appear for the two `people`. The followers list cuts the name of 16
 * characters to 15 and adds "...", while the other lists show it whole. `operation` and `field`
 * are given apart from `route` because they do not follow from it: 'LikesList' calls
 * `LikeVideosList` and reads `liker`.
 */
const lists = [
  {
    route: 'FollowerList',
    screen: FollowerList,
    operation: 'FollowerList',
    field: 'following',
    title: 'Followers List',
    empty: 'No Follower Found',
    names: [`${fifteen}...`, fifteen],
    profiles: true,
  },
  {
    route: 'LikesList',
    screen: LikesList,
    operation: 'LikeVideosList',
    field: 'liker',
    title: 'Likes List',
    empty: 'No Likes Found',
    names: [sixteen, fifteen],
    profiles: false,
  },
  {
    route: 'CommentList',
    screen: CommentList,
    operation: 'CommentList',
    field: 'comment',
    title: 'Views List',
    empty: 'No Comment Found',
    names: [sixteen, fifteen],
    profiles: false,
  },
  {
    route: 'ShareList',
    screen: ShareList,
    operation: 'ShareList',
    field: 'share',
    title: 'Share List',
    empty: 'No Shares Found',
    names: [sixteen, fifteen],
    profiles: false,
  },
] as const;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// The entry's `screen` is renamed to `Screen`; under its own name it would hide the `screen` of
// the testing library.
describe.each(lists)(
  '$route',
  ({ route, screen: Screen, operation, field, title, empty, names, profiles }) => {
    const open = async () => {
      renderInStack(route, { [route]: Screen });
      // An empty async `act` is enough for the mocked reply to resolve and the screen to render
      // it.
      await act(async () => undefined);
    };

    test('lists the users of a successful reply', async () => {
      services[operation].mockResolvedValue(replied({ success: 'true', [field]: people }));
      await open();
      expect(services[operation]).toHaveBeenCalledWith(TEST_USER_ID);
      expect(screen.getByRole('heading')).toHaveTextContent(title);
      // The count matters as well as the names, since a row shown twice would have to fail.
      expect(screen.getAllByTestId('progress-row').map((row) => row)).toHaveLength(2);
      for (const name of names) expect(screen.getByText(name, { exact: true })).toBeTruthy();
      expect(screen.queryAllByText('View Profile')).toHaveLength(profiles ? 2 : 0);
      expect(screen.queryByText(empty)).toBeNull();
      expect(screen.queryByTestId('loader')).toBeNull();
    });

    test.each([
      {
        name: 'an empty list',
        outcome: () => services[operation].mockResolvedValue(replied({ success: 'true', [field]: [] })),
      },
      {
        name: 'a refusal',
        // `success` is the boolean true here, which does not count as the string 'true'. The reply
        // does hold people, so the empty text shows that they are held back and not just absent.
        outcome: () => services[operation].mockResolvedValue(replied({ success: true, [field]: people })),
      },
      ...callFailures.map((failure) => ({
        name: `a call that ends in ${failure.failure}`,
        outcome: () => services[operation].mockResolvedValue(failure),
      })),
    ])('$name shows the empty text', async ({ outcome }) => {
      outcome();
      await open();
      expect(screen.getByText(empty)).toBeTruthy();
      expect(screen.queryAllByTestId('progress-row')).toHaveLength(0);
      expect(screen.queryByTestId('loader')).toBeNull();
    });
  },
);

describe.each(lists)(
  "$route: the state of the requester's request above the list",
  ({ route, screen: Screen, operation, field }) => {
    // Months count from 0 in `Date.UTC`, so 11 is December.
    const placed = Date.UTC(2026, 11, 20, 9, 30);
    // The count, the bar and the percentage must agree. The text is rounded and the fill is not: 1
    // of 3 reads '33%' while the width stays at 33.33…%. Deliveries beyond the request are capped,
    // so 12 of 10 is shown as 10 of 10 and 100%. Finished requests end 86,400,000 ms, one day,
    // after they were placed, hence 21 Dec. The patterns for the state fix only its beginning and
    // leave open what follows the date.
    const cases = [
      {
        name: 'a running request',
        progress: {
          requested: 10,
          delivered: 3,
          status: 'running' as const,
          created_at: placed,
          completed_at: null,
        },
        count: '3 of 10 delivered',
        state: /^Running since 20 Dec 2026/,
        bar: 3,
        percent: '30%',
        width: '30%',
      },
      {
        name: 'a running request a third delivered',
        progress: {
          requested: 3,
          delivered: 1,
          status: 'running' as const,
          created_at: placed,
          completed_at: null,
        },
        count: '1 of 3 delivered',
        state: /^Running since 20 Dec 2026/,
        bar: 1,
        percent: '33%',
        width: `${(1 / 3) * 100}%`,
      },
      {
        name: 'more delivered than requested (re-deliveries after take-backs) counts as all of it',
        progress: {
          requested: 10,
          delivered: 12,
          status: 'done' as const,
          created_at: placed,
          completed_at: placed + 86_400_000,
        },
        count: '10 of 10 delivered',
        state: /^Completed on 21 Dec 2026/,
        bar: 10,
        percent: '100%',
        width: '100%',
      },
      {
        name: 'a finished one',
        progress: {
          requested: 10,
          delivered: 10,
          status: 'done' as const,
          created_at: placed,
          completed_at: placed + 86_400_000,
        },
        count: '10 of 10 delivered',
        state: /^Completed on 21 Dec 2026/,
        bar: 10,
        percent: '100%',
        width: '100%',
      },
      {
        name: 'an expired one',
        progress: {
          requested: 10,
          delivered: 4,
          status: 'expired' as const,
          created_at: placed,
          completed_at: placed + 86_400_000,
        },
        count: '4 of 10 delivered',
        state: /^Expired, the rest refunded on 21 Dec 2026/,
        bar: 4,
        percent: '40%',
        width: '40%',
      },
    ];
    test.each(cases)('$name', async ({ progress, count, state, bar, percent, width }) => {
      // The list is empty on purpose: the card must appear with no rows at all, next to the empty
      // text.
      services[operation].mockResolvedValue(
        replied({ success: 'true', [field]: [], request_progress: progress }),
      );
      renderInStack(route, { [route]: Screen });
      await act(async () => undefined);
      expect(screen.getByTestId('request-progress-count')).toHaveTextContent(count, { exact: true });
      expect(screen.getByTestId('request-progress-state')).toHaveTextContent(state);
      expect(screen.getByTestId('request-progress-bar').props['aria-valuenow']).toBe(bar);
      expect(screen.getByTestId('request-progress-percent')).toHaveTextContent(percent, { exact: true });
      expect(screen.getByTestId('request-progress-fill')).toHaveStyle({ width: width as `${number}%` });
      expect(screen.getByText(lists.find((l) => l.route === route)?.empty ?? '')).toBeTruthy();
    });
    // The card is left out when the record is null, absent or malformed, here with the word 'ten'
    // for a number. The rows must still be listed, so a bad record costs the user only the card.
    test.each([
      ['none placed', null],
      ['an older backend', undefined],
      ['a malformed record', { requested: 'ten', delivered: 1, status: 'running', created_at: placed }],
    ])('no card for %s', async (_what, progress) => {
      services[operation].mockResolvedValue(
        // A backend's reply as it comes, well formed or not.
        replied({ success: 'true', [field]: people, request_progress: progress } as never),
      );
      renderInStack(route, { [route]: Screen });
      await act(async () => undefined);
      expect(screen.queryByTestId('request-progress')).toBeNull();
      expect(screen.getAllByTestId('progress-row')).toHaveLength(2);
    });
  },
);

describe.each(lists)(
  "$route: the card's request, then the earlier requests below it",
  ({ route, screen: Screen, operation, field, empty }) => {
    const progress = { requested: 10, delivered: 1, status: 'running', created_at: 0, completed_at: null };
    // The first person stands for the current request and the second for an earlier one.
    const [newer, older] = people;
    // `shown` gives the items from top to bottom. The empty text speaks for the current request
    // alone, so it stays above the heading even when earlier requests have rows, and the heading
    // goes away when `earlier` is empty.
    test.each([
      {
        name: 'both have engagements',
        current: [newer],
        earlier: [older],
        shown: ['row', 'Earlier requests', 'row'],
        emptyShown: false,
      },
      {
        name: "the card's request has none yet",
        current: [],
        earlier: [older],
        shown: [empty, 'Earlier requests', 'row'],
        emptyShown: true,
      },
      { name: 'there are no earlier ones', current: [newer], earlier: [], shown: ['row'], emptyShown: false },
    ])('$name', async ({ current, earlier, shown, emptyShown }) => {
      services[operation].mockResolvedValue(
        replied({ success: 'true', [field]: current, earlier, request_progress: progress } as never),
      );
      renderInStack(route, { [route]: Screen });
      await act(async () => undefined);
      // One query over the three test ids returns the nodes in the order they are rendered.
      // Mapping them to words makes a single comparison check both their presence and their order.
      const items = screen
        .getAllByTestId(/^progress-(row|earlier|empty)$/)
        .map((node) =>
          node.props.testID === 'progress-row'
            ? 'row'
            : node.props.testID === 'progress-earlier'
              ? 'Earlier requests'
              : empty,
        );
      expect(items).toEqual(shown);
      expect(screen.queryByText(empty) !== null).toBe(emptyShown);
    });
  },
);

test('"View Profile" opens exactly the row\'s link', async () => {
  services.FollowerList.mockResolvedValue(replied({ success: 'true', following: people }));
  renderInStack('FollowerList', { FollowerList });
  await act(async () => undefined);
  // The second row is used because its link is not a web address; it has to reach `openLink`
  // unchanged, with no check or repair on the way.
  const second = screen.getAllByText('View Profile')[1];
  // An indexed element may be undefined to the type checker; the throw narrows it and gives a
  // clear message if the button is absent.
  if (!second) throw new Error('the second entry has no profile button');
  fireEvent.press(second);
  expect(openLink).toHaveBeenCalledWith('not even a link');
});
