import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

import { openLayer, setClosing } from './layers.web';
import type { HiddenUnderLayer, LayerState, UseModalLayer } from './types';

export type { HiddenUnderLayer, LayerState, UseModalLayer } from './types';

// The open layer makes everything outside it inert, which also keeps it from screen readers.
export const hiddenUnderLayer: HiddenUnderLayer = () => ({});

// react-native-web's views are the page's elements.
const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

/**
 * Whether the holder's screen is the one in front (always, outside the navigation): a screen kept under
 * another, such as Home under a screen opened at its address, may wait behind its loader, but that must
 * not hold the screen the user sees.
 */
function useInFront(): boolean {
  const navigation = useContext(NavigationContext);
  const [inFront, setInFront] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the screen may have moved since the first render
    setInFront(navigation.isFocused());
    const unsubscribeFocus = navigation.addListener('focus', () => setInFront(true));
    const unsubscribeBlur = navigation.addListener('blur', () => setInFront(false));
    return () => {
      unsubscribeFocus();
      unsubscribeBlur();
    };
  }, [navigation]);
  return inFront;
}

export const useModalLayer: UseModalLayer = (requested: LayerState, rank = 0) => {
  const inFront = useInFront();
  const state: LayerState = inFront ? requested : 'closed';
  const element = useRef<HTMLElement | null>(null);
  const close = useRef<(() => void) | null>(null);
  const latest = useRef(state);

  const release = useCallback(() => {
    close.current?.();
    close.current = null;
    if (element.current) setClosing(element.current, false);
  }, []);

  const sync = useCallback(() => {
    const layer = element.current;
    if (!layer) return;
    const next = latest.current;
    if (next !== 'closed' && !close.current) close.current = openLayer(layer, rank);
    if (next === 'closed' && close.current) {
      close.current();
      close.current = null;
    }
    setClosing(layer, next === 'closing');
  }, [rank]);

  useEffect(() => {
    latest.current = state;
    sync();
  }, [state, sync]);
  useEffect(() => release, [release]);

  return useCallback(
    (view: View | null) => {
      const layer = elementOf(view);
      if (layer === element.current) return;
      release();
      element.current = layer;
      sync();
    },
    [release, sync],
  );
};
