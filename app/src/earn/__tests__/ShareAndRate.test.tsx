/*
 * Checks the exact texts of the share-and-rate screen and what its two buttons hand to the
 * platform. The share sheet, the review dialog and the link opener are replaced by mocks, so each
 * test decides how they answer and then reads their recorded calls. Those records are shared by
 * the tests and have to be emptied between them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { Share } from 'react-native';

import { config } from '../../config';
import { openLink } from '../../platform/links';
import { renderInStack } from '../../../test/renderInStack';
import { ShareAndRate } from '../ShareAndRate';

jest.mock('../../platform/ads', () => jest.requireActual('../../../test/fakePlatform').fakeAds);
jest.mock('../../platform/links', () => ({ openLink: jest.fn(async () => true) }));
jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));

// Clears the recorded calls but keeps the implementations, so `openLink` goes on resolving to true
// while its call list starts empty.
beforeEach(() => jest.clearAllMocks());

test('the texts, the control character between "review" and "to" included', () => {
  renderInStack('ShareAndRate', { ShareAndRate });
  expect(screen.getByRole('heading')).toHaveTextContent('Share & Rate App', { exact: true });
  // The identity normalizer switches off the default trimming and collapsing of whitespace, so the
  // raw string has to match, control character included.
  expect(
    screen.getByText(
      'Your Request Proceed Added Successfully. You will get it very soon. please give review\u0003to support us.',
      { normalizer: (text) => text },
    ),
  ).toBeTruthy();
  expect(screen.getByText('Thank you!')).toBeTruthy();
  expect(screen.getByText('Do not remove this app to get more\nfans,heart,comments,and share')).toBeTruthy();
});

test('"Share App" offers the store page alone; a cancelled or failed sheet changes nothing', async () => {
  const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('cancelled'));
  renderInStack('ShareAndRate', { ShareAndRate });
  await act(async () => fireEvent.press(screen.getByText('Share App')));
  expect(share).toHaveBeenCalledWith({ message: `https://apps.apple.com/app/id${config.appleAppId}` });
  expect(screen.getByText('Thank you!')).toBeTruthy();
});

// Each row expects exactly one of the two ways: a dialog count of 1 with no links, or 0 with one
// link.
test.each([
  { name: 'the in-app dialog where there is one', available: true, dialog: 1, links: [] },
  {
    name: 'the store page where there is none',
    available: false,
    dialog: 0,
    links: [[`itms-apps://apps.apple.com/app/id${config.appleAppId}?action=write-review`]],
  },
])('"Rate App" asks through $name', async ({ available, dialog, links }) => {
  jest.mocked(StoreReview.isAvailableAsync).mockResolvedValue(available);
  renderInStack('ShareAndRate', { ShareAndRate });
  await act(async () => fireEvent.press(screen.getByText('Rate App')));
  expect(StoreReview.requestReview).toHaveBeenCalledTimes(dialog);
  expect(jest.mocked(openLink).mock.calls).toEqual(links);
});
