import { useLayoutEffect } from 'react';
import { BackHandler } from 'react-native';

import type { BackButton } from './types';

export type { BackButton } from './types';

/** The phone's back button: a listener that takes the press first and keeps it from the navigation. */
export const backButton: BackButton = {
  useHoldBack(held) {
    // In the commit that shows or hides what holds Back, as on the web.
    useLayoutEffect(() => {
      if (!held) return;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, [held]);
  },
};
