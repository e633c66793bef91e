import { requireOptionalNativeModule } from 'expo';

import type { InstalledAppsService } from './types';

export type * from './types';

interface InstalledAppsModule {
  countNonSystemApps(): Promise<number>;
}

// The app's own module (modules/installed-apps); iOS does not let an app list the others.
const nativeModule = requireOptionalNativeModule<InstalledAppsModule>('InstalledApps');

export const installedApps: InstalledAppsService = {
  async countNonSystemApps() {
    if (!nativeModule) throw new Error('This phone does not tell which apps are installed');
    return nativeModule.countNonSystemApps();
  },
};
