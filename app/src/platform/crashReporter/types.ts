/**
 * Takes log lines without a result to wait for, and the user's identity as a promise.
 */
export interface CrashReporter {
  log(line: string): void;
  setIdentity(identity: { userId: string; userName: string; email: string }): Promise<void>;
}
