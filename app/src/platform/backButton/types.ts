/**
 * The system's own Back while the app waits: the phone's back button, and on the web the browser's Back.
 * While a hold is up, Back does nothing: a wait that cannot be left (an overlay, a loader, a sheet with no
 * close control) is not left by Back either.
 */
export interface BackButton {
  /** Holds Back while `held` is true, from the component's first draw with it until it is false or gone. */
  useHoldBack(held: boolean): void;
}
