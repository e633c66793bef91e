import type { KeyboardService } from './types';

export type { KeyboardService } from './types';

// Browsers have no keyboard notices; a visual viewport that shrinks well below the window is a shown keyboard.
const KEYBOARD_MIN_HEIGHT = 120;

export const keyboard: KeyboardService = {
  subscribe(onShow, onHide) {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return () => undefined;
    let shown = false;
    const onResize = () => {
      const nowShown = window.innerHeight - viewport.height > KEYBOARD_MIN_HEIGHT;
      if (nowShown === shown) return;
      shown = nowShown;
      if (shown) onShow();
      else onHide();
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  },
};
