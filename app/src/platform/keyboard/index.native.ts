/*
 * Joins React Native's two keyboard events into one subscription: both listeners are added
 * together, and the returned function removes both.
 */
import { Keyboard } from 'react-native';

import type { KeyboardService } from './types';

export type { KeyboardService } from './types';

export const keyboard: KeyboardService = {
  subscribe(onShow, onHide) {
    const shown = Keyboard.addListener('keyboardDidShow', onShow);
    const hidden = Keyboard.addListener('keyboardDidHide', onHide);
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
