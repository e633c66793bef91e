import { config } from '../config';
import { crashReporter } from '../platform/crashReporter';
import { push } from '../platform/push';
import { isFirstTime, setFirstTime } from '../state/actions';
import { introWasShown, markIntroShown } from '../state/deviceStorage';
import type { AppDispatch } from '../state/store';

export const PUSH_TOPIC = 'weather';

/** A best-effort step that has not settled by then is left to finish on its own. */
export const STARTUP_STEP_TIME_LIMIT_MS = 3000;

/**
 * Runs a best-effort step: whatever it throws or rejects with is written to the debug log and goes no further,
 * and a step that never settles holds the start-up for no longer than the time limit.
 */
async function bestEffort(step: string, run: () => unknown) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.debug(`start-up: ${step} still running, going on without it`);
      resolve();
    }, STARTUP_STEP_TIME_LIMIT_MS);
  });
  try {
    await Promise.race([Promise.resolve().then(run), timeLimit]);
  } catch (error) {
    console.debug(`start-up: ${step} failed`, error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The root shell's start-up steps, each after the one before. The crash reporter and push messaging are
 * services of their own (a phone build without their configuration throws at once): nothing they do may
 * keep the intro and the routing from running.
 */
export async function runStartupSteps(dispatch: AppDispatch) {
  await bestEffort('crash reporter', async () => {
    crashReporter.log('XXX');
    await crashReporter.setIdentity(config.crashReportIdentity);
  });

  // The subscription is not waited for.
  void bestEffort('push subscription', () => push.subscribeToTopic(PUSH_TOPIC));
  await bestEffort('push handler', () => push.onForegroundMessage(() => undefined));

  dispatch((await introWasShown()) ? setFirstTime() : isFirstTime());
}

/** Ends the intro; a mark that cannot be written only means the intro shows again on the next start. */
export async function finishIntro(dispatch: AppDispatch) {
  await bestEffort('first-run mark', markIntroShown);
  dispatch(setFirstTime());
}
