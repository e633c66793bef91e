import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { openLayer, setClosing } from './layers.web';
import type { HiddenUnderLayer, LayerState, UseModalLayer } from './types';

export type { HiddenUnderLayer, LayerState, UseModalLayer } from './types';

// The open layer makes everything outside it inert, which also keeps it from screen readers.
export const hiddenUnderLayer: HiddenUnderLayer = () => ({});

// react-native-web's views are the page's elements.
const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

export const useModalLayer: UseModalLayer = (state: LayerState) => {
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
    if (next !== 'closed' && !close.current) close.current = openLayer(layer);
    if (next === 'closed' && close.current) {
      close.current();
      close.current = null;
    }
    setClosing(layer, next === 'closing');
  }, []);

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
