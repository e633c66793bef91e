import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RequestKind } from '../../db/schema';
import { placeCheckedRequest } from '../../earning/claims';
import { progressLists } from '../../exchange/requests';
import type { FailureForm } from '../../http/failures';
import {
  ServiceLink,
  toWholeNumber,
  UserId,
  UserIdParams,
  WebAddress,
  WholeNumber,
} from '../../http/schemas';
import type { AppContext } from '../context';
import {
  Diamonds,
  earningContext,
  linkOnService,
  requestLimit,
  TEXT,
  TrueText,
  type ApiArea,
} from './shared';

const FollowerRequestBody = Type.Object({
  user_id: UserId,
  request_follower: WholeNumber,
  follower_coin: WholeNumber,
});
// A video page without a share picture gives an empty preview address: the video has no thumbnail then.
const VideoThumb = Type.Union([WebAddress, Type.Literal(''), Type.Null()]);
const LikeRequestBody = Type.Object({
  user_id: UserId,
  video_link: ServiceLink,
  request_like: WholeNumber,
  like_coin: WholeNumber,
  video_thumb: VideoThumb,
});
const ViewRequestBody = Type.Object({
  user_id: UserId,
  video_link: ServiceLink,
  request_comment: WholeNumber,
  comment_coin: WholeNumber,
  video_thumb: VideoThumb,
});
const ShareRequestBody = Type.Object({
  user_id: UserId,
  video_link: ServiceLink,
  request_share: WholeNumber,
  share_coin: WholeNumber,
  video_thumb: VideoThumb,
});

/** The request's result, repeated in the record of its kind, which is what the app reads. */
const RequestResult = Type.Object({ success: TrueText, coin: Diamonds });
const FollowerRequestReply = Type.Object({
  success: TrueText,
  coin: Diamonds,
  tiktok_follower: RequestResult,
});
const LikeRequestReply = Type.Object({ success: TrueText, coin: Diamonds, tiktok_like: RequestResult });
const ViewRequestReply = Type.Object({ success: TrueText, coin: Diamonds, tiktok_comment: RequestResult });
const ShareRequestReply = Type.Object({ success: TrueText, coin: Diamonds, tiktok_share: RequestResult });

const EngagedUser = Type.Object({
  profile: Type.String(),
  fullname: Type.String(),
  user_link: Type.String(),
});
const RequestProgress = Type.Union([
  Type.Object({
    requested: Type.Integer(),
    delivered: Type.Integer(),
    status: Type.Union([
      Type.Literal('running'),
      Type.Literal('done'),
      Type.Literal('expired'),
      Type.Literal('cancelled'),
    ]),
    created_at: Type.Integer(),
    completed_at: Type.Union([Type.Integer(), Type.Null()]),
  }),
  Type.Null(),
]);
const FollowingReply = Type.Object({
  success: TrueText,
  following: Type.Array(EngagedUser),
  earlier: Type.Array(EngagedUser),
  request_progress: RequestProgress,
});
const LikerReply = Type.Object({
  success: TrueText,
  liker: Type.Array(EngagedUser),
  earlier: Type.Array(EngagedUser),
  request_progress: RequestProgress,
});
const ViewerReply = Type.Object({
  success: TrueText,
  comment: Type.Array(EngagedUser),
  earlier: Type.Array(EngagedUser),
  request_progress: RequestProgress,
});
const SharerReply = Type.Object({
  success: TrueText,
  share: Type.Array(EngagedUser),
  earlier: Type.Array(EngagedUser),
  request_progress: RequestProgress,
});

const requestFailure = (record: string): FailureForm => ({ success: 'text', nest: record });

interface RequestOrder {
  userId: string;
  kind: RequestKind;
  request: number | string;
  coin: number | string;
  videoLink: string | null;
  videoThumb: string | null;
}

/** Places the request after the checks on the service's pages; answers the new balance. */
function placeRequest(ctx: AppContext, request: FastifyRequest, order: RequestOrder): Promise<number> {
  return placeCheckedRequest(earningContext(ctx, request), {
    userId: order.userId,
    kind: order.kind,
    request: toWholeNumber(order.request),
    coin: toWholeNumber(order.coin),
    videoLink: order.videoLink === null ? null : linkOnService(ctx.config, 'video_link', order.videoLink),
    videoThumb: order.videoThumb || null,
  });
}

/** Growth requests, and who engaged with them. */
export const requestRoutes: ApiArea = async (api, { ctx }) => {
  const limit = requestLimit('request');

  api.post(
    '/requestFollower',
    {
      schema: { body: FollowerRequestBody, response: { 200: FollowerRequestReply } },
      config: { failure: requestFailure('tiktok_follower'), rateLimit: limit },
    },
    async (request) => {
      const body = request.body;
      const balance = await placeRequest(ctx, request, {
        userId: body.user_id,
        kind: 'followers',
        request: body.request_follower,
        coin: body.follower_coin,
        videoLink: null,
        videoThumb: null,
      });
      return {
        success: 'true' as const,
        coin: balance,
        tiktok_follower: { success: 'true' as const, coin: balance },
      };
    },
  );

  api.post(
    '/requestLike',
    {
      schema: { body: LikeRequestBody, response: { 200: LikeRequestReply } },
      config: { failure: requestFailure('tiktok_like'), rateLimit: limit },
    },
    async (request) => {
      const body = request.body;
      const balance = await placeRequest(ctx, request, {
        userId: body.user_id,
        kind: 'likes',
        request: body.request_like,
        coin: body.like_coin,
        videoLink: body.video_link,
        videoThumb: body.video_thumb,
      });
      return {
        success: 'true' as const,
        coin: balance,
        tiktok_like: { success: 'true' as const, coin: balance },
      };
    },
  );

  api.post(
    '/requestComment',
    {
      schema: { body: ViewRequestBody, response: { 200: ViewRequestReply } },
      config: { failure: requestFailure('tiktok_comment'), rateLimit: limit },
    },
    async (request) => {
      const body = request.body;
      const balance = await placeRequest(ctx, request, {
        userId: body.user_id,
        kind: 'views',
        request: body.request_comment,
        coin: body.comment_coin,
        videoLink: body.video_link,
        videoThumb: body.video_thumb,
      });
      return {
        success: 'true' as const,
        coin: balance,
        tiktok_comment: { success: 'true' as const, coin: balance },
      };
    },
  );

  api.post(
    '/requestShare',
    {
      schema: { body: ShareRequestBody, response: { 200: ShareRequestReply } },
      config: { failure: requestFailure('tiktok_share'), rateLimit: limit },
    },
    async (request) => {
      const body = request.body;
      const balance = await placeRequest(ctx, request, {
        userId: body.user_id,
        kind: 'shares',
        request: body.request_share,
        coin: body.share_coin,
        videoLink: body.video_link,
        videoThumb: body.video_thumb,
      });
      return {
        success: 'true' as const,
        coin: balance,
        tiktok_share: { success: 'true' as const, coin: balance },
      };
    },
  );

  // Progress lists: who engaged with my requests (note the crossed names: "/following/" lists my followers).
  // Each carries the state of the requester's running or last request of its kind, for the progress card;
  // the list is who engaged with that request, and `earlier` who engaged with the requests before it.
  const progress = async (userId: string, kind: RequestKind) => {
    const { progress: request_progress, list, earlier } = await progressLists(ctx.db, userId, kind);
    return { list, earlier, request_progress };
  };
  const listOptions = <R extends TSchema>(reply: R) => ({
    schema: { params: UserIdParams, response: { 200: reply } },
    config: { failure: TEXT },
  });

  api.get('/following/:user_id', listOptions(FollowingReply), async (request) => {
    const { list, earlier, request_progress } = await progress(request.params.user_id, 'followers');
    return { success: 'true' as const, following: list, earlier, request_progress };
  });
  api.get('/liker/:user_id', listOptions(LikerReply), async (request) => {
    const { list, earlier, request_progress } = await progress(request.params.user_id, 'likes');
    return { success: 'true' as const, liker: list, earlier, request_progress };
  });
  api.get('/user_comments/:user_id', listOptions(ViewerReply), async (request) => {
    const { list, earlier, request_progress } = await progress(request.params.user_id, 'views');
    return { success: 'true' as const, comment: list, earlier, request_progress };
  });
  api.get('/user_share/:user_id', listOptions(SharerReply), async (request) => {
    const { list, earlier, request_progress } = await progress(request.params.user_id, 'shares');
    return { success: 'true' as const, share: list, earlier, request_progress };
  });
};
