import { PartyState, WorldError } from '../shared/party-state.js';
import { findStoreApp, PREINSTALLED_APPS } from '../store/catalog.js';

// The phone's part of the world: the apps installed on each device.

export interface InstalledApp {
  packageName: string;
  name: string;
  installedAt: string;
}

export class PhoneState extends PartyState {
  /** A device's installed non-system apps; a device seen for the first time comes with the preinstalled ones. */
  deviceApps(device: string): InstalledApp[] {
    let apps = this.data.devices[device];
    if (!apps) {
      const installedAt = new Date().toISOString();
      apps = PREINSTALLED_APPS.map((packageName) => ({
        packageName,
        name: findStoreApp(packageName)?.name ?? packageName,
        installedAt,
      }));
      this.data.devices[device] = apps;
    }
    return apps;
  }

  /** Installs an app; installing one that is there already changes nothing. Answers whether it was added. */
  install(device: string, packageName: string, name?: string): boolean {
    const apps = this.deviceApps(device);
    if (apps.some((app) => app.packageName === packageName)) return false;
    apps.push({
      packageName,
      name: name ?? findStoreApp(packageName)?.name ?? packageName,
      installedAt: new Date().toISOString(),
    });
    this.changed();
    return true;
  }

  uninstall(device: string, packageName: string): void {
    const apps = this.deviceApps(device);
    const index = apps.findIndex((app) => app.packageName === packageName);
    if (index < 0) throw new WorldError(404, `${packageName} is not installed on device "${device}"`);
    apps.splice(index, 1);
    this.changed();
  }
}
