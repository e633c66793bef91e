import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { useStore } from 'react-redux';

import type { AppParamList, RouteName } from '../app/routes';
import { timers } from '../platform/timers';
import type { RootState } from '../state/store';
import { passGate } from './gate';
import { InterStrialAds } from './InterStrialAds';

const wait = (ms: number) => new Promise<void>((resolve) => timers.after(ms, resolve));

type Navigate = <Route extends RouteName>(
  ...args: undefined extends AppParamList[Route]
    ? [Route] | [Route, AppParamList[Route]]
    : [Route, AppParamList[Route]]
) => Promise<void>;

/**
 * The screen's own copy of the interstitial gate. `commonNavigator(route, params)` moves through the gate;
 * `gatedAction(action)` counts as a gated move that runs an action instead of opening a screen. Both end when
 * the move has completed (after the interstitial, when one is due), so a press guard can wait for them.
 */
export function useCommonNavigator() {
  const navigation = useNavigation();
  const store = useStore<RootState>();

  const gate = useCallback(
    (complete: () => void) =>
      passGate(
        {
          read: () => store.getState().LoginData,
          dispatch: store.dispatch,
          wait,
          showInterstitial: InterStrialAds,
        },
        complete,
      ),
    [store],
  );

  const go = useCallback(
    (...args: [RouteName, object?]) =>
      gate(() => (navigation.navigate as (...a: unknown[]) => void)(...args)),
    [gate, navigation],
  );
  const commonNavigator = go as Navigate;

  return { commonNavigator, gatedAction: gate };
}
