/*
 * Passes log lines and the user's identity to Firebase Crashlytics; setting the identity rejects
 * if either the id or the attributes fail.
 */
import { getCrashlytics, log, setAttributes, setUserId } from '@react-native-firebase/crashlytics';

import type { CrashReporter } from './types';

export const crashReporter: CrashReporter = {
  log: (line) => log(getCrashlytics(), line),
  async setIdentity({ userId, userName, email }) {
    const crashlytics = getCrashlytics();
    await Promise.all([setUserId(crashlytics, userId), setAttributes(crashlytics, { userName, email })]);
  },
};
