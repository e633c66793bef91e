import { act, fireEvent, screen } from '@testing-library/react-native';

import { replied } from '../../backend/result';
import { Services } from '../../backend/Services';
import { openLink } from '../../platform/links';
import { CommentList, FollowerList, LikesList, ShareList } from '../ProgressLists';
import { callFailures } from './callFailures';
import { renderInStack, TEST_USER_ID } from './renderInStack';

jest.mock('../../platform/ads', () => jest.requireActual('./fakePlatform').fakeAds);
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

const sixteen = 'Abcdefghijklmnop';
const fifteen = 'Abcdefghijklmno';
const people = [
  { profile: 'http://img.example/a.png', fullname: sixteen, user_link: 'http://www.example/@a' },
  { profile: 'http://img.example/b.png', fullname: fifteen, user_link: 'not even a link' },
];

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

describe.each(lists)(
  '$route',
  ({ route, screen: Screen, operation, field, title, empty, names, profiles }) => {
    const open = async () => {
      renderInStack(route, { [route]: Screen });
      await act(async () => undefined);
    };

    test('lists the users of a successful reply', async () => {
      services[operation].mockResolvedValue(replied({ success: 'true', [field]: people }));
      await open();
      expect(services[operation]).toHaveBeenCalledWith(TEST_USER_ID);
      expect(screen.getByRole('heading')).toHaveTextContent(title);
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

test('"View Profile" opens exactly the row\'s link', async () => {
  services.FollowerList.mockResolvedValue(replied({ success: 'true', following: people }));
  renderInStack('FollowerList', { FollowerList });
  await act(async () => undefined);
  fireEvent.press(screen.getAllByText('View Profile')[1]);
  expect(openLink).toHaveBeenCalledWith('not even a link');
});
