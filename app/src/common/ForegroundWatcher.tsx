import { useEffect, useEffectEvent } from 'react';

import { appState } from '../platform/appState';

interface ForegroundWatcherProps {
  onActive?: () => void;
  onBackground?: () => void;
  onInactive?: () => void;
}

const nothing = () => undefined;

/**
 * Reports the app's foreground state to its screen: active once when added, then every change,
 * and background once when removed, even though the app itself stays in the foreground.
 */
export function ForegroundWatcher({
  onActive = nothing,
  onBackground = nothing,
  onInactive = nothing,
}: ForegroundWatcherProps) {
  const active = useEffectEvent(() => onActive());
  const background = useEffectEvent(() => onBackground());
  const inactive = useEffectEvent(() => onInactive());

  useEffect(() => {
    active();
    const unsubscribe = appState.subscribe((state) => {
      if (state === 'active') active();
      else if (state === 'background') background();
      else if (state === 'inactive') inactive();
    });
    return () => {
      background();
      unsubscribe();
    };
  }, []);

  return null;
}
