import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useRef } from 'react';

/**
 * One press, one action. `onePress(action)` makes a press handler that ignores presses while the action's
 * work is under way (until the promise it returns settles) and while its screen is not the focused one, so
 * a second tap during a move or a backend call does nothing.
 */
export function useOnePress() {
  const navigation = useContext(NavigationContext);
  const busy = useRef(false);
  return useCallback(
    <Args extends unknown[]>(action: (...args: Args) => unknown) =>
      (...args: Args) => {
        if (busy.current || (navigation && !navigation.isFocused())) return;
        const work = action(...args);
        if (work instanceof Promise) {
          busy.current = true;
          work.then(
            () => (busy.current = false),
            () => (busy.current = false),
          );
        }
      },
    [navigation],
  );
}
