import type { SettingRecord } from '../backend/wire';
import { integerValue } from '../common/integer';

/** The forced update is due when the app's own version is below the backend's, both as integers. */
export const updateIsDue = (appVersion: string, latest: unknown) =>
  integerValue(appVersion) < integerValue(latest);

/** The reward video is offered for "1" or 1 only. */
export const rewardVideoOn = (value: unknown) => value === '1' || value === 1;

/** The three placement ids as text; null when the settings lack any of them. */
export function placementIds(setting: SettingRecord) {
  const ids = [setting.facebook_interstitial_id, setting.facebook_native, setting.facebook_native_banner_id];
  if (ids.some((id) => id === undefined || id === null)) return null;
  const [interstitial, native, banner] = ids.map(String) as [string, string, string];
  return { interstitial, native, banner };
}
