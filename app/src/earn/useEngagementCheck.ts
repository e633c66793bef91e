import { useRef, useState } from 'react';
import { useStore } from 'react-redux';

import { replyOf } from '../backend/result';
import { isSuccess } from '../backend/Services';
import { config } from '../config';
import { openLink } from '../platform/links';
import { useScreenLife, useScreenStart } from '../common/useScreenLife';
import type { CancelTimer } from '../platform/timers';
import { useCapture } from '../session/useCapture';
import type { KindRow, Task } from '../common/kinds';
import { setDiamonds } from '../state/actions';
import { earnProgressChanged, type EarnProgress } from '../state/earnProgress';
import { useAppDispatch, useAppSelector, type RootState } from '../state/store';
import { creditedAmount, REWARD_LABEL } from './earnKinds';
import { judge, secondsToWait } from './engagementCheck';

const POPUP_DELAY_MS = 500;
const COUNTDOWN_TICK_MS = 1000;

interface Pending {
  task: Task;
  /** Position of the task in the list when it was pressed. */
  index: number;
  /** The link was handed to the service's app: a return to the foreground is judged. */
  away: boolean;
  /** The check capture is running. */
  checking: boolean;
  /** The backend being told that the app leaves for the task (views); the report waits for it. */
  leaving?: Promise<unknown> | undefined;
}

/** The reason a refused report gives, when it gives one. */
const reasonOf = (reply: { message?: unknown } | undefined): string | null =>
  typeof reply?.message === 'string' && reply.message.trim() !== '' ? reply.message.trim() : null;

/**
 * The check-and-credit scheme of the earning screens: the list, the baseline, the visit to the
 * service's app, the check on return, the report to the backend and the outcome popups.
 */
export function useEngagementCheck({ kind, earn: screen }: KindRow) {
  const dispatch = useAppDispatch();
  const profile = useAppSelector((state) => state.LoginData.CommonData);
  const [entries, setEntries] = useState<Task[]>([]);
  const [loader, setLoader] = useState(true);
  const [earnedShown, setEarnedShown] = useState(false);
  const [failedShown, setFailedShown] = useState(false);
  const [earnedCoins, setEarnedCoins] = useState<number | string>(REWARD_LABEL);
  const [failedReason, setFailedReason] = useState<string | null>(null);
  // The balance as the store holds it when a report is sent, to tell what the credit brought.
  const store = useStore<RootState>();
  const capture = useCapture();
  const pending = useRef<Pending | null>(null);
  const countdown = useRef<CancelTimer | null>(null);
  const userId = profile?.userId ?? '';
  const { evidence } = screen;
  const life = useScreenLife();

  const ownPage = `${config.serviceWebRoot}@${profile?.uniqueId ?? ''}`;
  const own = evidence.page === 'own-profile';
  const pageOf = (task: Task) => (own ? ownPage : screen.linkOf(task));
  const dataOf = own ? '__NEXT_DATA__' : '__INIT_PROPS__';
  // The counters and the countdown of this kind outlive the screen: the next opening starts from them.
  const progress = () => store.getState().earn[kind];
  const keep = (change: Partial<EarnProgress>) => dispatch(earnProgressChanged({ kind, change }));

  const drop = () => {
    pending.current = null;
    setLoader(false);
  };

  const stopCountdown = () => {
    countdown.current?.();
    countdown.current = null;
  };

  function listed(list: Task[] | undefined, opening: boolean) {
    if (!life.shown) return;
    if (list === undefined) {
      // After a credit a failed reload leaves the list as it was.
      if (opening) {
        setEntries([]);
        setLoader(false);
      }
      return;
    }
    setEntries(list);
    if (!opening) return;
    const baseline =
      screen.baselineAtOpening === 'always' ||
      (screen.baselineAtOpening === 'when-listed' && list.length > 0);
    if (!baseline) {
      setLoader(false);
      return;
    }
    capture.start(ownPage, '__NEXT_DATA__', {
      onData: (text) => {
        const count = evidence.read(text);
        if (count !== undefined) keep({ baseline: count });
        setLoader(false);
      },
      onFailure: () => setLoader(false),
    });
  }

  useScreenStart(life, () => {
    life.onEnd(() => (pending.current = null));
    void screen.list(userId).then((list) => listed(list, true));
  });

  /** The failed popup, with the backend's reason on a line of its own when it gave one. */
  const showFailed = (reason: string | null) => {
    setFailedReason(reason);
    life.after(POPUP_DELAY_MS, () => setFailedShown(true));
  };

  const report = async (done: Pending, onCredit: () => void) => {
    await done.leaving;
    const before = store.getState().LoginData.coins;
    const reply = replyOf(await screen.report(userId, done.task));
    // The balance the backend answered holds whatever became of the screen (a credit is booked).
    if (reply?.coin !== undefined) dispatch(setDiamonds(reply.coin));
    if (!life.shown) return;
    if (!isSuccess(reply?.success)) {
      setLoader(false);
      // A refusal that says why shows it; a call without a reply shows nothing, as before.
      const reason = reasonOf(reply);
      if (reason !== null) showFailed(reason);
      return;
    }
    setEarnedCoins(creditedAmount(before, reply?.coin));
    onCredit();
    if (screen.afterCredit === 'remove')
      setEntries((list) => list.filter((_, index) => index !== done.index));
    else void screen.list(userId).then((list) => listed(list, false));
    setLoader(false);
    life.after(POPUP_DELAY_MS, () => setEarnedShown(true));
  };

  /** Hands the link to the service's app; a link that cannot be opened leaves nothing pending. */
  const leaveFor = async (current: Pending) => {
    current.away = true;
    current.leaving = screen.leaving?.(userId, current.task).catch(() => undefined);
    const opened = await openLink(screen.linkOf(current.task));
    if (!opened && pending.current === current) drop();
  };

  const press = (task: Task, index: number) => {
    const current: Pending = { task, index, away: false, checking: false };
    pending.current = current;
    setLoader(true);
    if (own) {
      void leaveFor(current);
      return;
    }
    capture.start(screen.linkOf(task), '__INIT_PROPS__', {
      onData: (text) => {
        const value = evidence.read(text);
        if (value === undefined || pending.current !== current) {
          drop();
          return;
        }
        keep(
          evidence.rule === 'counter'
            ? { baseline: value }
            : { duration: value, secondsToWait: value, awaySince: null },
        );
        void leaveFor(current);
      },
      // A tile whose first capture failed is not pending: a later return judges nothing.
      onFailure: drop,
    });
  };

  const judgeView = (current: Pending) => {
    stopCountdown();
    pending.current = null;
    const { awaySince, duration } = progress();
    if (awaySince !== null) keep({ secondsToWait: secondsToWait(duration, Date.now() - awaySince) });
    keep({ awaySince: null });
    if (judge({ type: 'countdown', secondsToWait: progress().secondsToWait }) !== 'earned') {
      setLoader(false);
      showFailed(null);
      return;
    }
    void report(current, () => keep({ secondsToWait: -1 }));
  };

  const onChecked = (current: Pending, count: number | undefined) => {
    current.checking = false;
    const judgement = judge({ type: 'counter', baseline: progress().baseline, count });
    if (count === undefined || judgement === 'unreadable') {
      // As a failed capture: the loader goes off; a follow or like stays pending.
      setLoader(false);
      return;
    }
    if (pending.current === current) pending.current = null;
    keep({ latest: count });
    if (judgement === 'not-earned') {
      setLoader(false);
      showFailed(null);
      return;
    }
    // The own profile's count is the next task's baseline; a video's is read afresh at each press.
    void report(current, () => own && keep({ baseline: count, latest: 0 }));
  };

  const onActive = () => {
    const current = pending.current;
    if (current === null || !current.away || current.checking) return;
    if (evidence.rule === 'countdown') {
      judgeView(current);
      return;
    }
    setLoader(true);
    current.checking = true;
    // A video's counter was read at the press: its task is no longer pending once the check starts.
    if (!own) pending.current = null;
    capture.start(pageOf(current.task), dataOf, {
      onData: (text) => onChecked(current, evidence.read(text)),
      onFailure: () => {
        current.checking = false;
        setLoader(false);
      },
    });
  };

  const onBackground = () => {
    const current = pending.current;
    if (evidence.rule !== 'countdown' || current === null || !current.away) return;
    if (progress().awaySince === null) keep({ awaySince: Date.now() });
    stopCountdown();
    countdown.current = life.everyInBackground(COUNTDOWN_TICK_MS, () => {
      const { awaySince, duration, secondsToWait: left } = progress();
      if (pending.current === null || awaySince === null || left <= 0) return;
      keep({ secondsToWait: secondsToWait(duration, Date.now() - awaySince) });
    });
  };

  return {
    entries,
    loader,
    press,
    onActive,
    onBackground,
    captureView: capture.view,
    earnedShown,
    earnedCoins,
    failedShown,
    failedReason,
    closeEarned: () => setEarnedShown(false),
    closeFailed: () => setFailedShown(false),
  };
}
