import { holdsSession, needsProof, newPendingCode, startSession } from '../accounts/sessions';
import { addUser, register, refreshUser, type Registration } from '../exchange/users';
import { Refusal } from '../http/refusal';
import type { EarningContext } from './context';

/**
 * A sign-in: the phone holds a session (a new one comes with `token`), or it must first show
 * `code` in the profile's bio and verify with `verifyKey`.
 */
export type SignIn =
  | { outcome: 'signed-in'; balance: number; token?: string }
  | { outcome: 'verify'; code: string; verifyKey: string };

/**
 * Registers a user only when the profile page of `user_link`, read by the server, is that user's:
 * its `userId` is the body's `user_id` and its handle the body's `fullname`. The name and picture
 * stored (and shown to others) are the page's, not the client's.
 *
 * A phone that holds a session of the user signs in again. A profile that nobody has signed in to
 * or proven gets a new, unproven session; a profile signed in on another phone, proven before or
 * signed out by the operator gets a bio code instead, and nothing is changed. `device` names the phone.
 */
export async function registerFromProfilePage(
  ctx: EarningContext,
  claimed: Registration,
  token: string | undefined,
  device: string,
): Promise<SignIn> {
  const read = await ctx.pages.profile(claimed.user_link);
  if (!read.ok) {
    ctx.log.warn(
      { user: claimed.user_id, reason: read.reason },
      'registration refused: profile page not read',
    );
    throw new Refusal(422, 'Your profile could not be read on the service, try again');
  }
  const page = read.value;
  if (page.userId !== claimed.user_id || page.uniqueId !== claimed.fullname) {
    ctx.log.warn(
      { user: claimed.user_id, shown: page.userId },
      'registration refused: the link shows another profile',
    );
    throw new Refusal(403, 'This link is not the profile of this user');
  }
  const registration: Registration = {
    user_id: page.userId,
    username: page.nickName,
    profile: page.picture,
    fullname: page.uniqueId,
    user_link: claimed.user_link,
    account_type: claimed.account_type,
    device: claimed.device,
  };
  const now = ctx.now();
  if (await holdsSession(ctx.db, registration.user_id, token)) {
    const { balance } = await register(ctx.db, registration, now);
    return { outcome: 'signed-in', balance };
  }
  return ctx.db.transaction().execute(async (trx): Promise<SignIn> => {
    // A new user's row comes first: a second phone registering the same new profile at the same
    // moment waits for it, and then finds the first phone's session.
    const welcomed = await addUser(trx, registration, now);
    if (welcomed === undefined && (await needsProof(trx, registration.user_id))) {
      return { outcome: 'verify', ...(await newPendingCode(trx, registration.user_id, now, device)) };
    }
    const balance = welcomed ?? (await refreshUser(trx, registration, now));
    const started = await startSession(trx, registration.user_id, now, { proven: false, device });
    return { outcome: 'signed-in', balance, token: started };
  });
}

/** The `user` record of a sign-in's reply. */
export type SignInRecord =
  | { success: 'true'; user_id: string; coin: number; token?: string }
  | { success: 'verify'; user_id: string; code: string; verify_key: string };

export function signInRecord(userId: string, signIn: SignIn): SignInRecord {
  if (signIn.outcome === 'verify') {
    return { success: 'verify', user_id: userId, code: signIn.code, verify_key: signIn.verifyKey };
  }
  return {
    success: 'true',
    user_id: userId,
    coin: signIn.balance,
    ...(signIn.token === undefined ? {} : { token: signIn.token }),
  };
}
