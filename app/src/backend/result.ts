/** How a backend call can end without a reply. */
export type CallFailure = 'no-answer' | 'time-limit' | 'unreadable-reply';

/** What every backend call resolves to: the parsed reply, or why there is none. */
export type CallResult<Reply> =
  { ok: true; reply: Reply } | { ok: false; failure: CallFailure; detail: string };

/** A call that ended without a reply. */
export type FailedCall = Extract<CallResult<unknown>, { ok: false }>;

export const replied = <Reply>(reply: Reply): CallResult<Reply> => ({ ok: true, reply });

export const failed = (failure: CallFailure, detail: string): FailedCall => ({ ok: false, failure, detail });

/** The reply, or undefined when the call ended without one. */
export const replyOf = <Reply>(result: CallResult<Reply>): Reply | undefined =>
  result.ok ? result.reply : undefined;
