import { useState } from 'react';
import { useStore } from 'react-redux';

import { Services } from '../backend/Services';
import type { ScratchCard, WireNumber } from '../backend/wire';
import { showAlert } from '../platform/alert';
import { installedApps } from '../platform/installedApps';
import { timers } from '../platform/timers';
import { setDiamonds, ShowAppInstallPop } from '../state/actions';
import { useAppDispatch, type RootState } from '../state/store';
import { claimReward } from './claimReward';
import {
  baselines,
  runInstallCheck,
  takeBaseline,
  type InstallCheckDeps,
  type InstallScreen,
} from './installCheck';

/**
 * The install check of one screen kind with its claim: the screen's baseline, its loader during the
 * claim and the prize of the EarnedPopup once a claim has been credited.
 */
export function useInstallReward(screen: InstallScreen) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const [claiming, setClaiming] = useState(false);
  const [earnedCoins, setEarnedCoins] = useState<WireNumber | null>(null);
  const baseline = baselines[screen];

  const deps: InstallCheckDeps = {
    installedApps,
    timers,
    showAlert,
    setChecking: (checking) => dispatch(ShowAppInstallPop(checking)),
  };

  const claim = async (card: ScratchCard, onCredited?: () => void) => {
    const userId = store.getState().LoginData.CommonData?.userId ?? '';
    const credited = await claimReward(userId, card, {
      ScratchLog: Services.ScratchLog,
      endCheck: () => dispatch(ShowAppInstallPop(false)),
      setLoader: setClaiming,
      setDiamonds: (balance) => dispatch(setDiamonds(balance)),
      showAlert,
    });
    if (!credited) return;
    onCredited?.();
    setEarnedCoins(card.coin);
  };

  return {
    takeBaseline: () => takeBaseline(baseline, deps),
    /** Runs the check; `onCredited` runs once a claim is credited, before the EarnedPopup shows. */
    check: (card: ScratchCard, delayMs: number, onCredited?: () => void) =>
      runInstallCheck(baseline, delayMs, deps, () => void claim(card, onCredited)),
    claiming,
    earnedCoins,
    closeEarned: () => setEarnedCoins(null),
  };
}
