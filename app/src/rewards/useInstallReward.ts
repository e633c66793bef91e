import { useState } from 'react';
import { useStore } from 'react-redux';

import { Services } from '../backend/Services';
import { useScreenLife } from '../common/useScreenLife';
import type { ScratchCard, WireNumber } from '../backend/wire';
import { showAlert } from '../platform/alert';
import { installedApps } from '../platform/installedApps';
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
  // The check's wait, its count and its messages belong to the screen: none of them outlives it.
  const life = useScreenLife();
  const alertWhileShown = (message: string) => {
    if (life.shown) showAlert(message);
  };

  const deps: InstallCheckDeps = {
    installedApps,
    timers: life,
    showAlert: alertWhileShown,
    setChecking: (checking) => dispatch(ShowAppInstallPop(checking)),
  };

  const claim = async (card: ScratchCard, onCredited?: () => void) => {
    const userId = store.getState().LoginData.CommonData?.userId ?? '';
    const credited = await claimReward(userId, card, {
      ScratchLog: Services.ScratchLog,
      endCheck: () => dispatch(ShowAppInstallPop(false)),
      setLoader: setClaiming,
      setDiamonds: (balance) => dispatch(setDiamonds(balance)),
      showAlert: alertWhileShown,
    });
    if (!credited || !life.shown) return;
    onCredited?.();
    setEarnedCoins(card.coin);
  };

  return {
    takeBaseline: () => takeBaseline(baseline, deps),
    /** Runs the check; `onCredited` runs once a claim is credited, before the EarnedPopup shows. */
    check: (card: ScratchCard, delayMs: number, onCredited?: () => void) => {
      // A screen that goes while its check waits takes the check's overlay with it.
      const cancelLowering = life.onEnd(() => dispatch(ShowAppInstallPop(false)));
      return runInstallCheck(baseline, delayMs, deps, () => void claim(card, onCredited)).finally(
        cancelLowering,
      );
    },
    claiming,
    earnedCoins,
    closeEarned: () => setEarnedCoins(null),
  };
}
