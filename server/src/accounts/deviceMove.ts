import type { EarningContext } from '../earning/context';
import { Refusal } from '../http/refusal';
import { SIGN_IN_AGAIN } from './sessionCheck';
import { bioShowsCode, markProven, pendingCodeOf, startSession, usePendingCode } from './sessions';

/**
 * Signs a new phone in to a profile that has a session elsewhere: the server reads the profile's
 * page itself and finds the phone's code in the bio. The key is used up only when the code is
 * there, so the owner can edit the bio and try again until the code expires. The new session is
 * proven, and every session of the profile that was not ends with it.
 */
export async function verifyDeviceMove(
  ctx: EarningContext,
  userId: string,
  verifyKey: string | undefined,
): Promise<{ balance: number; token: string }> {
  const pending = await pendingCodeOf(ctx.db, userId, verifyKey, ctx.now());
  if (pending === undefined) throw new Refusal(401, SIGN_IN_AGAIN);
  const user = await ctx.db
    .selectFrom('users')
    .select('user_link')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const read = await ctx.pages.profile(user.user_link);
  if (!read.ok) {
    ctx.log.warn({ user: userId, reason: read.reason }, 'verification: profile page not read');
    throw new Refusal(422, 'Your profile could not be read on the service, try again');
  }
  if (read.value.userId !== userId) {
    ctx.log.warn({ user: userId, shown: read.value.userId }, 'verification: the link shows another profile');
    throw new Refusal(403, 'This link is not the profile of this user');
  }
  if (!bioShowsCode(read.value.signature, pending.code)) {
    throw new Refusal(409, 'The code is not in the bio yet');
  }
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // Two calls with the same key: only the one that uses it up gets a session.
    if (!(await usePendingCode(trx, userId, pending.keyHash, now))) throw new Refusal(401, SIGN_IN_AGAIN);
    await markProven(trx, userId);
    const token = await startSession(trx, userId, now, { proven: true, device: pending.device });
    const { balance } = await trx
      .selectFrom('users')
      .select('balance')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return { balance, token };
  });
}
