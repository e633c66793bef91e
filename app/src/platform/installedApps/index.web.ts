import { config } from '../../config';
import { sandboxDeviceId } from '../sandboxDevice';
import type { InstalledAppsService } from './types';

export type * from './types';

const REQUEST_TIMEOUT_MS = 10_000;

/** The web build's phone is the sandbox's: the apps installed on this browser's device. */
export const installedApps: InstalledAppsService = {
  async countNonSystemApps() {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const url = `${config.phoneUrl}/v1/devices/${encodeURIComponent(sandboxDeviceId())}/apps`;
      const response = await fetch(url, { signal: controller.signal });
      const body = (await response.json()) as { count?: unknown; error?: { message?: string } };
      if (!response.ok || typeof body.count !== 'number') {
        throw new Error(body.error?.message ?? `The app list could not be read (${response.status})`);
      }
      return body.count;
    } catch (error) {
      if (controller.signal.aborted) throw new Error('The app list did not come in time');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};
