import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RequestKind } from '../../db/schema';
import type { VideoKind } from '../../exchange/requests';
import { checkedEarn, checkedTaskList, startViewClock } from '../../earning/claims';
import { ServiceLink, UserId, UserIdParams } from '../../http/schemas';
import { Diamonds, earnLimit, earningContext, TEXT, TrueText, type ApiArea } from './shared';

const RequestedProfile = Type.Object({
  user_id: Type.String(),
  profile: Type.String(),
  username: Type.String(),
  fullname: Type.String(),
  user_link: Type.String(),
});
const RequestedVideo = Type.Object({
  user_id: Type.String(),
  // Always a link for the video kinds; typed as the stored column is.
  video_link: Type.Union([Type.String(), Type.Null()]),
  video_thumb: Type.Union([Type.String(), Type.Null()]),
});
const FollowerTasksReply = Type.Object({ success: TrueText, followers: Type.Array(RequestedProfile) });
const LikeTasksReply = Type.Object({ success: TrueText, like_image: Type.Array(RequestedVideo) });
const ViewTasksReply = Type.Object({ success: TrueText, comment_video: Type.Array(RequestedVideo) });
const ShareTasksReply = Type.Object({ success: TrueText, share_video: Type.Array(RequestedVideo) });

const FollowBody = Type.Object({ user_id: UserId, request_user: UserId });
const VideoEngagementBody = Type.Object({ user_id: UserId, request_user: UserId, video_link: ServiceLink });
const EarnReply = Type.Object({ success: TrueText, coin: Diamonds });
const ClockReply = Type.Object({ success: TrueText });

/** Earners' task lists and their claims for the engagements they made. */
export const earningRoutes: ApiArea = async (api, { ctx }) => {
  // Each task list reads the earner's page on the service, so lists are limited like earning calls.
  const taskLimit = earnLimit('tasks');
  const listOptions = <R extends TSchema>(reply: R) => ({
    schema: { params: UserIdParams, response: { 200: reply } },
    config: { failure: TEXT, rateLimit: taskLimit },
  });
  const videoTasks = async (request: FastifyRequest, userId: string, kind: VideoKind) =>
    (await checkedTaskList(earningContext(ctx, request), userId, kind)).map(
      ({ user_id, video_link, video_thumb }) => ({ user_id, video_link, video_thumb }),
    );

  api.get('/follower/:user_id', listOptions(FollowerTasksReply), async (request) => {
    const tasks = await checkedTaskList(earningContext(ctx, request), request.params.user_id, 'followers');
    return {
      success: 'true' as const,
      followers: tasks.map(({ user_id, profile, username, fullname, user_link }) => ({
        user_id,
        profile,
        username,
        fullname,
        user_link,
      })),
    };
  });
  api.get('/like/:user_id', listOptions(LikeTasksReply), async (request) => ({
    success: 'true' as const,
    like_image: await videoTasks(request, request.params.user_id, 'likes'),
  }));
  api.get('/comment/:user_id', listOptions(ViewTasksReply), async (request) => ({
    success: 'true' as const,
    comment_video: await videoTasks(request, request.params.user_id, 'views'),
  }));
  api.get('/share/:user_id', listOptions(ShareTasksReply), async (request) => ({
    success: 'true' as const,
    share_video: await videoTasks(request, request.params.user_id, 'shares'),
  }));

  const claimLimit = earnLimit('earn');
  api.post(
    '/userFollower',
    {
      schema: { body: FollowBody, response: { 200: EarnReply } },
      config: { failure: TEXT, rateLimit: claimLimit },
    },
    async (request) => {
      const { user_id, request_user } = request.body;
      const balance = await checkedEarn(earningContext(ctx, request), {
        earnerId: user_id,
        requesterId: request_user,
        kind: 'followers',
        videoLink: null,
      });
      return { success: 'true' as const, coin: balance };
    },
  );
  const videoEarnRoute = (path: string, kind: RequestKind) => {
    api.post(
      path,
      {
        schema: { body: VideoEngagementBody, response: { 200: EarnReply } },
        config: { failure: TEXT, rateLimit: claimLimit },
      },
      async (request) => {
        const { user_id, request_user, video_link } = request.body;
        const balance = await checkedEarn(earningContext(ctx, request), {
          earnerId: user_id,
          requesterId: request_user,
          kind,
          videoLink: video_link.trim(),
        });
        return { success: 'true' as const, coin: balance };
      },
    );
  };
  // The earner's app leaves for a requested video: the view is timed from now.
  api.post(
    '/userCommentStart',
    {
      schema: { body: VideoEngagementBody, response: { 200: ClockReply } },
      config: { failure: TEXT, rateLimit: earnLimit('view-clock') },
    },
    async (request) => {
      const { user_id, request_user, video_link } = request.body;
      await startViewClock(earningContext(ctx, request), {
        earnerId: user_id,
        requesterId: request_user,
        kind: 'views',
        videoLink: video_link.trim(),
      });
      return { success: 'true' as const };
    },
  );
  videoEarnRoute('/userLike', 'likes');
  videoEarnRoute('/userComment', 'views');
  videoEarnRoute('/userShare', 'shares');
};
