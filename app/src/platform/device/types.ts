/** What the backend is told this phone is; the web build registers as the store build it stands in for. */
export type DeviceKind = 'android' | 'ios';

export interface DeviceTraits {
  kind: DeviceKind;
  /** Screen headers carry the accent strip that the iOS app shows under its status bar. */
  headerAccentStrip: boolean;
}
