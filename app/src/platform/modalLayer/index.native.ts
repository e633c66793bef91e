import { useCallback } from 'react';

import type { UseModalLayer } from './types';

export type { LayerState, UseModalLayer } from './types';

// On phones a layer's full-screen view takes every touch, `accessibilityViewIsModal` keeps the screen
// reader inside it and there is no keyboard focus to move: nothing more to do.
export const useModalLayer: UseModalLayer = () => useCallback(() => undefined, []);
