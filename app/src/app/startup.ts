import { config } from '../config';
import { crashReporter } from '../platform/crashReporter';
import { push } from '../platform/push';
import { isFirstTime, setFirstTime } from '../state/actions';
import { introWasShown, markIntroShown } from '../state/deviceStorage';
import type { AppDispatch } from '../state/store';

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

  dispatch((await introWasShown()) ? setFirstTime() : isFirstTime());
}

export async function finishIntro(dispatch: AppDispatch) {
  await markIntroShown();
  dispatch(setFirstTime());
}
