/** The scripts the app runs from, where they can be replaced under it (the web: a newer build deployed). */
export interface AppScripts {
  /**
   * When the scripts this app was started from are no longer the ones served (a newer build is out), starts
   * the app anew from the served ones, once per newer build. False, and nothing done, otherwise.
   */
  startAnewOnce(): Promise<boolean>;
}
