import type { CrashReporter } from './types';

// The web build has no crash reporter: lines go to the debug console.
export const crashReporter: CrashReporter = {
  log: (line) => console.debug('[crash-report]', line),
  setIdentity: async () => undefined,
};
