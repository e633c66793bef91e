import { register, type Registration } from '../exchange/users';
import { Refusal } from '../http/refusal';
import type { EarningContext } from './claims';

/**
 * Registers a user only when the profile page of `user_link`, read by the server, is that user's:
 * its `userId` is the body's `user_id` and its handle the body's `fullname`. The name and picture
 * stored (and shown to others) are the page's, not the client's.
 */
export async function registerFromProfilePage(
  ctx: EarningContext,
  claimed: Registration,
): Promise<{ balance: number; created: boolean }> {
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
  return register(
    ctx.db,
    {
      user_id: page.userId,
      username: page.nickName,
      profile: page.picture,
      fullname: page.uniqueId,
      user_link: claimed.user_link,
      account_type: claimed.account_type,
      device: claimed.device,
    },
    ctx.now(),
  );
}
