import type { InstalledAppsService } from '../platform/installedApps/types';
import type { ShowAlert } from '../platform/alert/types';
import type { Timers } from '../platform/timers/types';

export const NO_INSTALL_MESSAGE = "Sorry ! without installing app you can't get Diamonds";

/** A count of installed non-system apps taken earlier, against which a check compares. */
export interface Baseline {
  count: number;
}

export type InstallScreen = 'ScratchAndWin' | 'NativeAdAppInstallCheck' | 'BannerInstallApp';

/**
 * One baseline per screen kind, kept as long as the app runs. The two ad screens start above any real
 * count, so they find no install before their first count.
 */
export const baselines: Record<InstallScreen, Baseline> = {
  ScratchAndWin: { count: 0 },
  NativeAdAppInstallCheck: { count: 5000 },
  BannerInstallApp: { count: 5000 },
};

export interface InstallCheckDeps {
  installedApps: InstalledAppsService;
  timers: Pick<Timers, 'after'>;
  showAlert: ShowAlert;
  /** Raises or lowers the overlay that covers the app while a check runs. */
  setChecking: (checking: boolean) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The baseline becomes the current count; when the count fails, an alert tells why and it stays. */
export async function takeBaseline(
  baseline: Baseline,
  deps: Pick<InstallCheckDeps, 'installedApps' | 'showAlert'>,
) {
  try {
    baseline.count = await deps.installedApps.countNonSystemApps();
  } catch (error) {
    deps.showAlert(messageOf(error));
  }
}

/**
 * Under the overlay, waits `delayMs` and counts the apps: more than the baseline means an app was
 * installed, the baseline takes the new count and `claim` runs (it lowers the overlay itself); a claim
 * that fails calls `keepInstall`, which puts the baseline back, so the next check finds the install
 * again. Otherwise the overlay goes and an alert tells the user there was no install, or why the count
 * failed.
 */
export function runInstallCheck(
  baseline: Baseline,
  delayMs: number,
  deps: InstallCheckDeps,
  claim: (keepInstall: () => void) => void,
) {
  deps.setChecking(true);
  return new Promise<void>((resolve) => {
    deps.timers.after(delayMs, () => {
      deps.installedApps.countNonSystemApps().then(
        (count) => {
          if (count > baseline.count) {
            const before = baseline.count;
            baseline.count = count;
            claim(() => {
              // Unless a later count has moved it on since.
              if (baseline.count === count) baseline.count = before;
            });
          } else {
            deps.setChecking(false);
            deps.showAlert(NO_INSTALL_MESSAGE);
          }
          resolve();
        },
        (error: unknown) => {
          deps.setChecking(false);
          deps.showAlert(messageOf(error));
          resolve();
        },
      );
    });
  });
}
