import { useEffect } from 'react';

import { addHold, heldNow } from './holds';
import type { BackButton } from './types';

export type { BackButton } from './types';

// The browser has no back button to stop: its Back changes the history and the navigation follows it by
// removing screens, which it asks about first. The history change is told by "popstate" before the
// navigation's own listener hears of it, so a removal it causes can be told from the app's own.
let browserBackRunning = false;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    () => {
      browserBackRunning = true;
      setTimeout(() => {
        browserBackRunning = false;
      }, 0);
    },
    { capture: true },
  );
}

export const backButton: BackButton = {
  useHoldBack(held) {
    useEffect(() => (held ? addHold() : undefined), [held]);
  },
  holdsRemoval: () => browserBackRunning && heldNow(),
};
