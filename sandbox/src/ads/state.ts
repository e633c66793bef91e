import type { PhoneState } from '../phone/state.js';
import { newAdId } from '../shared/ids.js';
import { PartyState } from '../shared/party-state.js';
import type { WorldData } from '../shared/world.js';

// The ad network's part of the world: the ads it served lately. They are not kept in the state file.

export type AdFormat = 'native' | 'banner' | 'interstitial';

export interface ServedAd {
  id: string;
  format: AdFormat;
  placement: string;
  packageName: string;
  impressions: number;
  clicks: number;
  servedAt: number;
  /** Set on a rewarded interstitial: the user (and the app's data) its reward is for. */
  reward?: { userId: string; customData?: string };
  /** The reward of this view has been given. */
  rewarded: boolean;
}

const MAX_SERVED_ADS = 1000;

export class AdNetworkState extends PartyState {
  private ads = new Map<string, ServedAd>();
  private adRotation = new Map<AdFormat, number>();

  constructor(
    changed: () => void,
    private readonly phone: PhoneState,
  ) {
    super(changed);
  }

  override load(data: WorldData): void {
    super.load(data);
    this.ads = new Map();
    this.adRotation = new Map();
  }

  /** Serves an ad promoting the next app in turn, passing over apps that `device` already has. */
  serveAd(format: AdFormat, placement: string, candidates: readonly string[], device?: string): ServedAd {
    const installed = new Set(
      device === undefined ? [] : this.phone.deviceApps(device).map((app) => app.packageName),
    );
    const start = this.adRotation.get(format) ?? 0;
    let index = start;
    for (let step = 0; step < candidates.length; step += 1) {
      const candidate = candidates[(start + step) % candidates.length];
      if (candidate !== undefined && !installed.has(candidate)) {
        index = start + step;
        break;
      }
    }
    this.adRotation.set(format, index + 1);
    const packageName = candidates[index % candidates.length] ?? '';
    const ad: ServedAd = {
      id: newAdId(),
      format,
      placement,
      packageName,
      impressions: 0,
      clicks: 0,
      servedAt: Date.now(),
      rewarded: false,
    };
    this.ads.set(ad.id, ad);
    if (this.ads.size > MAX_SERVED_ADS) {
      const oldest = this.ads.keys().next();
      if (!oldest.done) this.ads.delete(oldest.value);
    }
    return ad;
  }

  ad(id: string): ServedAd | undefined {
    return this.ads.get(id);
  }
}
