export type CancelTimer = () => void;

export interface Timers {
  after(ms: number, callback: () => void): CancelTimer;
  every(ms: number, callback: () => void): CancelTimer;
  /** A repeating timer that keeps ticking while the app is in the background. */
  everyInBackground(ms: number, callback: () => void): CancelTimer;
}
