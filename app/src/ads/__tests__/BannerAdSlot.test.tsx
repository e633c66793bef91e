/*
 * Renders BannerAdSlot in a fresh store for two cases without a usable placement, and expects both
 * to end in the logged error state.
 */
import { render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { setBannerId } from '../../state/actions';
import { createAppStore } from '../../state/store';
import { BannerAdSlot } from '../BannerAdSlot';

// The phone's banner (the ad SDK is jest's stand-in): a slot with no placement must not stay "Ads Loading".
test.each([
  { name: 'no banner id in the settings', bannerId: null, placementId: undefined },
  { name: 'an empty placement given by the screen', bannerId: '100200300_400500602', placementId: '' },
])('$name: the slot reports an error and drops "Ads Loading"', async ({ bannerId, placementId }) => {
  const store = createAppStore();
  store.dispatch(setBannerId(bannerId));
  // Set before the render so that a failure logged during mounting is caught too; it keeps the
  // output quiet and records the calls for the last expectation.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  render(
    <Provider store={store}>
      <BannerAdSlot placementId={placementId} />
    </Provider>,
  );
  expect(await screen.findByTestId('banner-slot')).toBeTruthy();
  expect(screen.queryByText('Ads Loading')).toBeNull();
  expect(console.debug).toHaveBeenCalledWith('banner failed', expect.any(Error));
});
