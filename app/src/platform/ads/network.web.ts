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
const adPath = (format: string, placementId: string) =>
  `/v1/ads/${format}?placement=${encodeURIComponent(placementId)}&device=${encodeURIComponent(sandboxDeviceId())}`;

export const fetchAd = {
  native: (placementId: string) => request<WebNativeAd>(adPath('native', placementId)),
  banner: (placementId: string) => request<WebBannerAd>(adPath('banner', placementId)),
  interstitial: (placementId: string) => request<WebInterstitialAd>(adPath('interstitial', placementId)),
};

/** The network's own handling of a tap on an ad: it counts the click and opens the advertised app's store page. */
export function followAd(ad: { id: string; clickUrl: string }) {
  fetch(`${config.adNetworkUrl}/v1/ads/${encodeURIComponent(ad.id)}/click`, { method: 'POST' }).catch(
    () => undefined,
  );
  window.open(withDevice(ad.clickUrl), '_blank');
}

export function reportImpression(ad: { id: string }) {
  fetch(`${config.adNetworkUrl}/v1/ads/${encodeURIComponent(ad.id)}/impression`, { method: 'POST' }).catch(
    () => undefined,
  );
}
