/*
 * Drives runInstallCheck and takeBaseline with a fake device whose app counts are scripted and
 * whose timers fire only when a test runs them. Alerts, overlay changes and claims go into one
 * event list, so the order of effects is checked as well as the final baseline. A test starts a
 * check, runs its pending timer by hand and only then awaits the promise, which would not resolve
 * otherwise.
 */
import { NO_INSTALL_MESSAGE, runInstallCheck, takeBaseline, type Baseline } from '../installCheck';

function fakeDevice(counts: (number | Error)[]) {
  const events: string[] = [];
  const pending: { ms: number; run: () => void }[] = [];
  const deps = {
    installedApps: {
      countNonSystemApps: async () => {
        // Each query uses up one entry: a number is returned and an Error is thrown. A query past
        // the end throws as well, so one count too many shows up as an alert in `events`.
        const next = counts.shift();
        if (next === undefined) throw new Error('no count left');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    timers: {
      after: (ms: number, run: () => void) => {
        pending.push({ ms, run });
        return () => undefined;
      },
    },
    showAlert: (message: string) => events.push(`alert: ${message}`),
    setChecking: (checking: boolean) => events.push(checking ? 'overlay up' : 'overlay down'),
  };
  return { deps, events, pending };
}

describe('the install check', () => {
  it.each([
    ['one new app', 7, 8, ['overlay up', 'claim'], 8],
    ['two new apps earn one reward', 7, 9, ['overlay up', 'claim'], 9],
    ['no change', 7, 7, ['overlay up', 'overlay down', `alert: ${NO_INSTALL_MESSAGE}`], 7],
    ['fewer apps', 7, 5, ['overlay up', 'overlay down', `alert: ${NO_INSTALL_MESSAGE}`], 7],
    [
      'a screen before its first count',
      5000,
      12,
      ['overlay up', 'overlay down', `alert: ${NO_INSTALL_MESSAGE}`],
      5000,
    ],
    [
      'a failed query',
      7,
      new Error('The app list could not be read'),
      ['overlay up', 'overlay down', 'alert: The app list could not be read'],
      7,
    ],
  ])('%s', async (_what, before, count, expected, after) => {
    const { deps, events, pending } = fakeDevice([count]);
    const baseline: Baseline = { count: before };
    // This claim does not call `keepInstall`, so a raised baseline stays raised. It does not lower
    // the overlay either, which is why the claiming rows end without 'overlay down'.
    const done = runInstallCheck(baseline, 6000, deps, () => events.push('claim'));
    // Nothing is counted before the delay has passed.
    expect(events).toEqual(['overlay up']);
    expect(pending.map((timer) => timer.ms)).toEqual([6000]);
    pending[0]?.run();
    await done;
    expect(events).toEqual(expected);
    expect(baseline.count).toBe(after);
  });

  it('keeps the install of a claim that failed, so the next check claims it again', async () => {
    // Both checks count 8. The first raises the baseline from 7 to 8 and `keepInstall` puts 7
    // back, so 8 > 7 holds again for the second.
    const { deps, events, pending } = fakeDevice([8, 8]);
    const baseline: Baseline = { count: 7 };
    const failedClaim = runInstallCheck(baseline, 500, deps, (keepInstall) => {
      events.push('claim refused');
      keepInstall();
    });
    // Taking the timer out of the list leaves the next `shift` with the timer of the second check.
    pending.shift()?.run();
    await failedClaim;
    expect(baseline.count).toBe(7);
    const retried = runInstallCheck(baseline, 500, deps, () => events.push('claim'));
    pending.shift()?.run();
    await retried;
    expect(events).toEqual(['overlay up', 'claim refused', 'overlay up', 'claim']);
    expect(baseline.count).toBe(8);
  });

  it('pays one install once: a second check against the raised baseline finds nothing new', async () => {
    // The same two counts, but with no `keepInstall`: 8 > 7 claims and leaves the baseline at 8,
    // then 8 > 8 is false and the alert follows.
    const { deps, events, pending } = fakeDevice([8, 8]);
    const baseline: Baseline = { count: 7 };
    for (let check = 0; check < 2; check += 1) {
      const done = runInstallCheck(baseline, 500, deps, () => events.push('claim'));
      pending.shift()?.run();
      await done;
    }
    expect(events).toEqual([
      'overlay up',
      'claim',
      'overlay up',
      'overlay down',
      `alert: ${NO_INSTALL_MESSAGE}`,
    ]);
  });

  it.each([
    ['a count', [12], 12, []],
    [
      'a failed count',
      [new Error('This phone does not tell which apps are installed')],
      3,
      ['alert: This phone does not tell which apps are installed'],
    ],
  ])('a baseline from %s', async (_what, counts, after, alerts) => {
    const { deps, events } = fakeDevice(counts);
    // Starting at 3 tells the rows apart: a count replaces it with 12, while a failed count leaves
    // 3 in place.
    const baseline: Baseline = { count: 3 };
    await takeBaseline(baseline, deps);
    expect(baseline.count).toBe(after);
    expect(events).toEqual(alerts);
  });
});
