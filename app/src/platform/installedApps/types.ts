/** The phone's installed apps that are not part of the system. */
export interface InstalledAppsService {
  /** How many there are; rejects when the platform cannot tell. */
  countNonSystemApps(): Promise<number>;
}
