import { hideAds, putcount, shoeAds, type AppAction } from '../state/actions';
import type { LoginData } from '../state/LoginData';

export const GATE_WAIT_MS = 3000;

export interface GateDeps {
  /** The state record as it is at the tap. */
  read: () => Pick<LoginData, 'adsCounter' | 'maxAdsCounter' | 'InterStrialId' | 'showAds'>;
  dispatch: (action: AppAction) => void;
  wait: (ms: number) => Promise<void>;
  showInterstitial: (placementId: string | null) => Promise<unknown>;
}

/**
 * The interstitial gate: a move goes straight and raises the counter, unless the counter has reached the period;
 * then the overlay comes up, 3000 ms later an interstitial is shown, and only after its outcome (whatever it
 * is) the overlay goes, the counter is reset and the move completes. A counter above the period (the
 * period was lowered since) has reached it too; a period that is no number is never reached. While an interstitial sequence runs no other move starts: a tap
 * that reaches a control under the overlay is ignored.
 */
export async function passGate(deps: GateDeps, complete: () => void): Promise<void> {
  const { adsCounter, maxAdsCounter, InterStrialId, showAds } = deps.read();
  if (showAds) return;
  if (!(adsCounter >= maxAdsCounter)) {
    deps.dispatch(putcount(adsCounter + 1));
    complete();
    return;
  }
  deps.dispatch(shoeAds());
  await deps.wait(GATE_WAIT_MS);
  await deps.showInterstitial(InterStrialId).catch(() => undefined);
  deps.dispatch(hideAds());
  deps.dispatch(putcount(0));
  complete();
}
