/*
 * Renders NativeAdCard through the real NativeAdBinding, with only the ad SDK module replaced. The
 * tests set the advertiser of the next ad through the shared fill object, render the card, wait
 * for the ad's texts and then look at the registered assets or the reported presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { NativeAdCard } from '../NativeAdCard';

// The phone's ad SDK, with one ad that fills; each registered asset is drawn in a view named by its type.
jest.mock('react-native-google-mobile-ads', () => {
  // Loaded inside the factory because jest hoists jest.mock above the imports, so a View imported
  // at the top could not be used here.
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  const ad = (advertiser: string | null) => ({
    headline: 'Fit Step',
    advertiser,
    store: 'Sandbox Store',
    body: 'Count your steps',
    callToAction: 'Install',
    icon: null,
    destroy: () => undefined,
  });
  // The fill object is an addition for the tests and no part of the SDK. createForAdRequest reads
  // it at each call, so a value set before the render ends up in that render's ad.
  return {
    fill: { advertiser: 'Fit Step Ltd' as string | null },
    NativeAd: {
      createForAdRequest: jest.fn(async () =>
        ad(
          jest.requireMock<{ fill: { advertiser: string | null } }>('react-native-google-mobile-ads').fill
            .advertiser,
        ),
      ),
    },
    NativeAdView: ({ children }: { children: ReactNode }) => <MockView>{children}</MockView>,
    NativeAsset: ({ assetType, children }: { assetType: string; children: ReactElement }) => (
      <MockView testID={`asset-${assetType}`}>{children}</MockView>
    ),
    NativeAssetType: {
      ADVERTISER: 'advertiser',
      BODY: 'body',
      CALL_TO_ACTION: 'callToAction',
      HEADLINE: 'headline',
      STORE: 'store',
      ICON: 'icon',
    },
    NativeMediaView: () => null,
  };
});

/**
 * The module registry hands out the same mock object each time, so changing this object's property
 * reaches the factory's createForAdRequest.
 */
const fill = jest.requireMock<{ fill: { advertiser: string | null } }>('react-native-google-mobile-ads').fill;

describe('the native ad card on phones', () => {
  it.each([
    ['an advertiser', 'Fit Step Ltd', ['advertiser', 'store', 'body', 'callToAction']],
    ['no advertiser', null, ['headline', 'store', 'body', 'callToAction']],
  ])('registers each region as its own asset, with %s', async (_what, advertiser, assets) => {
    fill.advertiser = advertiser;
    render(<NativeAdCard adsManager={{ placementId: 'native-1' }} onAddpress={() => undefined} />);
    await screen.findByText('Install');
    // Exactly one view per asset: a region left unregistered fails here, and so does one
    // registered twice.
    for (const asset of assets) expect(screen.getAllByTestId(`asset-${asset}`)).toHaveLength(1);
    // The first asset in each row is the one that carries the name: without an advertiser the
    // headline takes that place, hence the text "Fit Step".
    expect(screen.getByTestId(`asset-${assets[0]}`)).toHaveTextContent(advertiser ?? 'Fit Step');
    expect(screen.getByTestId('asset-callToAction')).toHaveTextContent('Install');
  });

  it('tells the holder of a press on every region, and not of a drag that ends there', async () => {
    fill.advertiser = 'Fit Step Ltd';
    const onAddpress = jest.fn();
    render(<NativeAdCard adsManager={{ placementId: 'native-1' }} onAddpress={onAddpress} />);
    const texts = ['Sponsored', 'Fit Step Ltd', 'Sandbox Store', 'Count your steps', 'Install'];
    for (const text of texts) await screen.findByText(text);
    // A drag that ends on a region gives it a touch end without a press, so this event alone must
    // not be reported.
    fireEvent(screen.getByText('Install'), 'touchEnd');
    expect(onAddpress).not.toHaveBeenCalled();
    for (const text of texts) fireEvent.press(screen.getByText(text));
    expect(onAddpress).toHaveBeenCalledTimes(texts.length);
  });
});
