import { ads, type InterstitialOptions } from '../platform/ads';

export interface InterstitialResult {
  shown: boolean;
  clicked: boolean;
}

/** Shows one interstitial for the placement; never rejects: a failure is written to the debug log. */
export async function showInterstitialAd(
  placementId: string | null,
  options?: InterstitialOptions,
): Promise<InterstitialResult> {
  try {
    const { clicked } = await ads.showInterstitial(placementId, options);
    return { shown: true, clicked };
  } catch (error) {
    console.debug('interstitial failed', error);
    return { shown: false, clicked: false };
  }
}

/** True when the network reports that the interstitial was shown, false when it reports a failure. */
export async function InterStrialAds(
  placementId: string | null,
  options?: InterstitialOptions,
): Promise<boolean> {
  return (await showInterstitialAd(placementId, options)).shown;
}
