import { useCallback } from 'react';

import type { HiddenUnderLayer, UseModalLayer } from './types';

export type { HiddenUnderLayer, LayerState, UseModalLayer } from './types';

// On phones a layer's full-screen view takes every touch, `accessibilityViewIsModal` keeps the screen
// reader inside it and there is no keyboard focus to move: nothing more to do.
export const useModalLayer: UseModalLayer = () => useCallback(() => undefined, []);

// Android's screen readers have no modal view of their own: what lies under a layer is hidden from them
// (iOS reads the same props), as the web build makes it inert.
export const hiddenUnderLayer: HiddenUnderLayer = (covered) =>
  covered ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } : {};
