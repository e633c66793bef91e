/*
 * Gives the web build fixed traits: iOS as its kind, but no accent strip.
 */
import type { DeviceTraits } from './types';

export const device: DeviceTraits = { kind: 'ios', headerAccentStrip: false };
