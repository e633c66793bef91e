import { config } from '../../config';
import { sandboxDeviceId, withDevice } from '../sandboxDevice';
import { AD_LOAD_LIMIT_MS } from './limits';

export interface WebNativeAd {
  id: string;
  advertiserName: string;
  socialContext: string;
  bodyText: string;
  callToActionText: string;
  sponsoredTranslation: string;
  iconUrl: string;
  mediaUrl: string;
  adChoicesIconUrl?: string;
  adChoicesLinkUrl?: string;
  clickUrl: string;
}
export interface WebBannerAd {
  id: string;
  imageUrl: string;
  width: number;
  height: number;
  clickUrl: string;
  /** The banner's texts and icon, when the network sends them: the banner is drawn from them. */
  headline?: string;
  bodyText?: string;
  callToActionText?: string;
  iconUrl?: string;
}
export interface WebInterstitialAd {
  id: string;
  title: string;
  bodyText: string;
  imageUrl: string;
  callToActionText: string;
  clickUrl: string;
}

async function request<T>(path: string, init?: RequestInit): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AD_LOAD_LIMIT_MS);
  try {
    const response = await fetch(`${config.adNetworkUrl}${path}`, { ...init, signal: controller.signal });
    const body = (await response.json()) as { ad?: T; error?: { message?: string } };
    if (!response.ok || !body.ad)
      throw new Error(body.error?.message ?? `ad request failed (${response.status})`);
    return body.ad;
  } finally {
    clearTimeout(timer);
  }
}

// The device id lets the network leave out apps this phone already has.
const adPath = (format: string, placementId: string, extra: Record<string, string> = {}) =>
  `/v1/ads/${format}?${new URLSearchParams({ placement: placementId, device: sandboxDeviceId(), ...extra }).toString()}`;

export const fetchAd = {
  native: (placementId: string) => request<WebNativeAd>(adPath('native', placementId)),
  banner: (placementId: string) => request<WebBannerAd>(adPath('banner', placementId)),
  /** With `reward`, the network confirms the view to the app's server for that user and nonce. */
  interstitial: (placementId: string, reward?: { userId: string; customData: string }) =>
    request<WebInterstitialAd>(
      adPath(
        'interstitial',
        placementId,
        reward ? { user_id: reward.userId, custom_data: reward.customData } : {},
      ),
    ),
};

/** The store page address of a tap, carrying the click id that attributes the install to it. */
export function storePageOf(clickUrl: string, clickId?: string): string {
  const url = new URL(withDevice(clickUrl));
  if (clickId) url.searchParams.set('click_id', clickId);
  return url.toString();
}

/** The network's own handling of a tap on an ad: it counts the click and opens the advertised app's store page. */
export function followAd(ad: { id: string; clickUrl: string }, clickId?: string) {
  fetch(`${config.adNetworkUrl}/v1/ads/${encodeURIComponent(ad.id)}/click`, { method: 'POST' }).catch(
    () => undefined,
  );
  window.open(storePageOf(ad.clickUrl, clickId), '_blank');
}

/** The ad's SDK tells the network that a rewarded view was shown and closed; the network pays through the app's server. */
export function reportRewardedView(ad: { id: string }) {
  fetch(`${config.adNetworkUrl}/v1/ads/${encodeURIComponent(ad.id)}/reward`, { method: 'POST' }).catch(
    (error: unknown) => console.debug('rewarded view not reported', error),
  );
}

export function reportImpression(ad: { id: string }) {
  fetch(`${config.adNetworkUrl}/v1/ads/${encodeURIComponent(ad.id)}/impression`, { method: 'POST' }).catch(
    () => undefined,
  );
}
