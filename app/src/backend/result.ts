/**
 * How a backend call can end without a reply. 'refused': the backend did not take the call as acting for
 * the user (HTTP 401: no, a wrong or an ended session token); the screens treat it as any failed call,
 * and the app as a whole returns to sign-in (session/SignedOutWatcher).
 */
export type CallFailure = 'no-answer' | 'time-limit' | 'unreadable-reply' | 'refused';

/** What every backend call resolves to: the parsed reply (with its HTTP status), or why there is none. */
export type CallResult<Reply> =
  { ok: true; reply: Reply; status?: number } | { ok: false; failure: CallFailure; detail: string };

/** A call that ended without a reply. */
export type FailedCall = Extract<CallResult<unknown>, { ok: false }>;

export const replied = <Reply>(reply: Reply, status = 200): CallResult<Reply> => ({
  ok: true,
  reply,
  status,
});

export const failed = (failure: CallFailure, detail: string): FailedCall => ({ ok: false, failure, detail });

/** The reply, or undefined when the call ended without one. */
export const replyOf = <Reply>(result: CallResult<Reply>): Reply | undefined =>
  result.ok ? result.reply : undefined;
