/*
 * Settles the phone's traits once, at load; any system but Android counts as iOS.
 */
import { Platform } from 'react-native';

import type { DeviceTraits } from './types';

export const device: DeviceTraits = {
  kind: Platform.OS === 'android' ? 'android' : 'ios',
  headerAccentStrip: Platform.OS === 'ios',
};
