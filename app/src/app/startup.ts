import { config } from '../config';
import { crashReporter } from '../platform/crashReporter';
import { push } from '../platform/push';
import { storage } from '../platform/storage';
import { isFirstTime, setFirstTime } from '../state/actions';
import type { AppDispatch } from '../state/store';

export const FIRST_RUN_KEY = 'Fistime';
export const PUSH_TOPIC = 'weather';

/** The root shell's start-up steps, each after the one before. */
export async function runStartupSteps(dispatch: AppDispatch) {
  try {
    crashReporter.log('XXX');
    await crashReporter.setIdentity(config.crashReportIdentity);
  } catch {
    // The crash reporter is best effort.
  }

  push.subscribeToTopic(PUSH_TOPIC).catch(() => undefined);
  push.onForegroundMessage(() => undefined);

  let firstRunMark: string | null;
  try {
    firstRunMark = await storage.getItem(FIRST_RUN_KEY);
  } catch {
    // An unreadable mark is taken as set: the intro is a welcome, not a gate.
    firstRunMark = 'unreadable';
  }
  dispatch(firstRunMark === null ? isFirstTime() : setFirstTime());
}

export async function finishIntro(dispatch: AppDispatch) {
  await storage.setItem(FIRST_RUN_KEY, 'false');
  dispatch(setFirstTime());
}
