import { Type, type TSchema } from '@sinclair/typebox';
import type { RequestKind } from '../../db/schema';
import { checkedEarn, startViewClock } from '../../earning/claims';
import { checkedTaskList } from '../../earning/taskLists';
import { KINDS, REQUEST_KINDS } from '../../exchange/kinds';
import type { ProfileTask, VideoTask } from '../../exchange/tasks';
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
const tasksReply = (field: string, task: TSchema): TSchema =>
  Type.Object({ success: TrueText, [field]: Type.Array(task) });

/** What a task list shows of each task, by what the kind's requests grow. */
const TASK_SHOWN = {
  profile: {
    schema: RequestedProfile,
    shown: (tasks: ProfileTask[]) =>
      tasks.map(({ user_id, profile, username, fullname, user_link }) => ({
        user_id,
        profile,
        username,
        fullname,
        user_link,
      })),
  },
  // Written from each task's own JSON (videoTaskText).
  video: { schema: RequestedVideo },
};

/**
 * Each video task's JSON, as the reply's schema writes it, made once: the task lists hand out a
 * request's video task as the same object every time (it never changes), and a list's answer is
 * mostly these.
 */
const videoTaskTexts = new WeakMap<VideoTask, string>();
function videoTaskText(task: VideoTask): string {
  let text = videoTaskTexts.get(task);
  if (text === undefined) {
    const { user_id, video_link, video_thumb } = task;
    text = JSON.stringify({ user_id, video_link, video_thumb });
    videoTaskTexts.set(task, text);
  }
  return text;
}

const FollowBody = Type.Object({ user_id: UserId, request_user: UserId });
const VideoEngagementBody = Type.Object({ user_id: UserId, request_user: UserId, video_link: ServiceLink });
const EarnReply = Type.Object({ success: TrueText, coin: Diamonds });
const ClockReply = Type.Object({ success: TrueText });

/** Earners' task lists and their claims for the engagements they made. */
export const earningRoutes: ApiArea = async (api, { ctx }) => {
  // Each task list reads the earner's page on the service, so lists are limited like earning calls.
  const taskLimit = earnLimit('tasks');
  for (const kind of REQUEST_KINDS) {
    const { path, field } = KINDS[kind].wire.tasks;
    const target = KINDS[kind].target;
    api.get(
      path,
      {
        schema: { params: UserIdParams, response: { 200: tasksReply(field, TASK_SHOWN[target].schema) } },
        // A video list takes the earner's day's earnings with the session (its cap).
        config: {
          failure: TEXT,
          rateLimit: taskLimit,
          ...(target === 'video' ? { callerReads: 'earnings' as const } : {}),
        },
      },
      async (request, reply) => {
        const tasks = await checkedTaskList(
          earningContext(ctx, request),
          request.params.user_id,
          kind,
          request.callerState,
        );
        if (target === 'profile')
          return { success: 'true' as const, [field]: TASK_SHOWN.profile.shown(tasks as ProfileTask[]) };
        const entries = (tasks as VideoTask[]).map(videoTaskText).join(',');
        return reply
          .type('application/json')
          .send(`{"success":"true",${JSON.stringify(field)}:[${entries}]}`);
      },
    );
  }

  const claimLimit = earnLimit('earn');
  // A follow names the requester; a like, view or share names the video too.
  const claimRoute = (path: string, kind: RequestKind) => {
    const body = KINDS[kind].target === 'video' ? VideoEngagementBody : FollowBody;
    api.post(
      path,
      { schema: { body, response: { 200: EarnReply } }, config: { failure: TEXT, rateLimit: claimLimit } },
      async (request) => {
        const claim = request.body;
        const balance = await checkedEarn(earningContext(ctx, request), {
          earnerId: claim.user_id,
          requesterId: claim.request_user,
          kind,
          videoLink: 'video_link' in claim ? claim.video_link.trim() : null,
        });
        return { success: 'true' as const, coin: balance };
      },
    );
  };
  for (const kind of REQUEST_KINDS) {
    const row = KINDS[kind];
    claimRoute(row.wire.claim, kind);
    // The earner's app leaves for a requested video: the view is timed from now.
    if ('clockStart' in row.wire) {
      api.post(
        row.wire.clockStart,
        {
          schema: { body: VideoEngagementBody, response: { 200: ClockReply } },
          config: { failure: TEXT, rateLimit: earnLimit('view-clock') },
        },
        async (request) => {
          const { user_id, request_user, video_link } = request.body;
          await startViewClock(earningContext(ctx, request), {
            earnerId: user_id,
            requesterId: request_user,
            kind,
            videoLink: video_link.trim(),
          });
          return { success: 'true' as const };
        },
      );
    }
  }
};
