import { useCallback, useMemo, useState } from 'react';
import { useStore } from 'react-redux';

import { Services } from '../backend/Services';
import { useScreenLife } from '../common/useScreenLife';
import type { ScratchCard, WireNumber } from '../backend/wire';
import { showAlert } from '../platform/alert';
import { installedApps } from '../platform/installedApps';
import { setDiamonds, ShowAppInstallPop } from '../state/actions';
import { useAppDispatch, type RootState } from '../state/store';
import { claimReward } from './claimReward';
import { creditedAmount } from './credited';
import {
  baselines,
  runInstallCheck,
  takeBaseline,
  type InstallCheckDeps,
  type InstallScreen,
} from './installCheck';

/** Click ids of cards, one per card for as long as the app runs. */
const clickIds = new Map<string, Promise<string | undefined>>();

/** The click id of a card's advertised install, asked of the backend once; undefined when it could not be had. */
export function clickIdFor(userId: string, card: ScratchCard): Promise<string | undefined> {
  const key = `${userId}/${String(card.scratche_id)}`;
  let clickId = clickIds.get(key);
  if (clickId === undefined) {
    clickId = Services.scratcheClick({ user_id: userId, scratche_id: card.scratche_id }).then((result) => {
      const id = result.ok && result.reply.success === 'true' ? result.reply.click_id : undefined;
      if (id === undefined) clickIds.delete(key);
      return id;
    });
    clickIds.set(key, clickId);
  }
  return clickId;
}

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
  // The same for the screen's whole life, so what takes the baseline is too.
  const deps = useMemo<InstallCheckDeps>(
    () => ({
      installedApps,
      timers: life,
      showAlert: (message) => {
        if (life.shown) showAlert(message);
      },
      setChecking: (checking) => dispatch(ShowAppInstallPop(checking)),
    }),
    [dispatch, life],
  );
  const alertWhileShown = deps.showAlert;
  const takeScreenBaseline = useCallback(() => takeBaseline(baseline, deps), [baseline, deps]);

  const userId = () => store.getState().LoginData.CommonData?.userId ?? '';

  const claim = async (card: ScratchCard, keepInstall: () => void, onCredited?: () => void) => {
    const before = store.getState().LoginData.coins;
    const credited = await claimReward(userId(), card, {
      ScratchLog: Services.ScratchLog,
      endCheck: () => dispatch(ShowAppInstallPop(false)),
      setLoader: setClaiming,
      setDiamonds: (balance) => dispatch(setDiamonds(balance)),
      showAlert: alertWhileShown,
    });
    if (!credited) {
      // The install stays to be claimed by the next check, as the alert promises.
      keepInstall();
      return;
    }
    if (!life.shown) return;
    onCredited?.();
    setEarnedCoins(creditedAmount(before, store.getState().LoginData.coins));
  };

  return {
    takeBaseline: takeScreenBaseline,
    /** Runs the check; `onCredited` runs once a claim is credited, before the EarnedPopup shows. */
    check: (card: ScratchCard, delayMs: number, onCredited?: () => void) => {
      // A screen that goes while its check waits takes the check's overlay with it.
      const cancelLowering = life.onEnd(() => dispatch(ShowAppInstallPop(false)));
      return runInstallCheck(
        baseline,
        delayMs,
        deps,
        (keepInstall) => void claim(card, keepInstall, onCredited),
      ).finally(cancelLowering);
    },
    /** The click id to open the card's advertised store page with. */
    clickIdFor: (card: ScratchCard) => clickIdFor(userId(), card),
    claiming,
    earnedCoins,
    closeEarned: () => setEarnedCoins(null),
  };
}
