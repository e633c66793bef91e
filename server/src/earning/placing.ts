import { KINDS } from '../exchange/kinds';
import { withBalanceOnRefusal } from '../exchange/ledger';
import { UnverifiedClaim } from '../exchange/evidence';
import { checkPlaceable, placeRequest, type PlaceRequest } from '../exchange/requests';
import { Refusal } from '../http/refusal';
import type { EarningContext } from './context';
import { readTarget, refusalFor, TargetGone, type TargetRead } from './pageChecks';

/** Places a request with the target's counter read from the service now, never a number the client sent. */
export async function placeCheckedRequest(
  ctx: EarningContext,
  order: Omit<PlaceRequest, 'startCount' | 'videoDuration'>,
): Promise<number> {
  return withBalanceOnRefusal(ctx.db, order.userId, async () => {
    await checkPlaceable(ctx.db, order, ctx.now());
    let target: TargetRead;
    try {
      target = await readTarget(ctx, order.kind, order.userId, order.videoLink);
    } catch (error) {
      if (!(error instanceof UnverifiedClaim)) throw error;
      ctx.log.warn(
        { user: order.userId, kind: order.kind, reason: error.message },
        'request refused: target not read',
      );
      // A link that leads nowhere is refused as any unread page; a private target is named.
      if (error instanceof TargetGone && error.isPrivate)
        throw new Refusal(422, KINDS[order.kind].texts.private);
      throw error instanceof TargetGone
        ? new Refusal(422, 'The service could not be reached to check this, try again')
        : refusalFor(error);
    }
    // What others are shown of the video is the service's own cover, not an address the client sent.
    const videoThumb = order.videoLink === null ? null : target.cover;
    return placeRequest(
      ctx.db,
      { ...order, videoThumb, startCount: target.count, videoDuration: target.duration },
      ctx.now(),
    );
  });
}
