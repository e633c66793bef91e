import type { CallResult } from '../backend/result';
import { isSuccess, Services } from '../backend/Services';
import type { EarnReply, RequestedProfile, RequestedVideo } from '../backend/wire';
import type { EarnKind } from './engagementCheck';

export type Task = RequestedProfile | RequestedVideo;

/** How one earning screen differs from the others; the check-and-credit scheme is the same for all. */
export interface EarnScreenKind {
  kind: EarnKind;
  title: string;
  emptyText: string;
  /** Rows with a "Follow" button, or a three-column grid of thumbnails where the tile is the button. */
  layout: 'rows' | 'grid';
  /** The entries of a successful list reply; undefined without one. */
  list: (userId: string) => Promise<Task[] | undefined>;
  report: (userId: string, task: Task) => Promise<CallResult<EarnReply>>;
  /** Tells the backend that the app leaves for the task now (views are timed from it). */
  leaving?: (userId: string, task: Task) => Promise<unknown>;
  /** The link handed to the service's app. */
  linkOf: (task: Task) => string;
  /** The user's own profile page, read at opening and on return; or the video's page, read at each press. */
  page: 'own-profile' | 'video';
  /** When the opening takes the baseline from the own profile page. */
  baselineAtOpening: 'always' | 'when-listed' | 'never';
  /** A credited entry leaves the list locally, or the list comes afresh from the backend. */
  afterCredit: 'remove' | 'reload';
}

/** The diamonds the screens promise; the credit itself is the backend's. */
export const REWARD_LABEL = '5';

/**
 * The diamonds a credit brought, as the popup shows them: the new balance less the one held before
 * the call; the promised amount when the two cannot be compared.
 */
export function creditedAmount(before: unknown, after: unknown): number | string {
  const number = (value: unknown) =>
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  const credited = number(after) - number(before);
  return Number.isSafeInteger(credited) && credited >= 0 ? credited : REWARD_LABEL;
}

const entries = async <Reply extends { success?: unknown }>(
  call: Promise<CallResult<Reply>>,
  field: (reply: Reply) => unknown,
): Promise<Task[] | undefined> => {
  const result = await call;
  if (!result.ok || !isSuccess(result.reply.success)) return undefined;
  const list = field(result.reply);
  return Array.isArray(list) ? (list as Task[]) : [];
};

const videoLink = (task: Task): string => ('video_link' in task ? String(task.video_link ?? '') : '');
const videoReport = (task: Task, userId: string) => ({
  user_id: userId,
  request_user: task.user_id,
  video_link: videoLink(task),
});

export const EARN_KINDS: Record<EarnKind, EarnScreenKind> = {
  following: {
    kind: 'following',
    title: 'Do Following',
    emptyText: 'No Follower Found',
    layout: 'rows',
    list: (userId) => entries(Services.Following(userId), (reply) => reply.followers),
    report: (userId, task) => Services.DoFollower({ user_id: userId, request_user: task.user_id }),
    linkOf: (task) => ('user_link' in task ? String(task.user_link ?? '') : ''),
    page: 'own-profile',
    baselineAtOpening: 'always',
    afterCredit: 'reload',
  },
  likes: {
    kind: 'likes',
    title: 'Do Likes',
    emptyText: 'No More Likes for today',
    layout: 'grid',
    list: (userId) => entries(Services.LikeList(userId), (reply) => reply.like_image),
    report: (userId, task) => Services.DoLike(videoReport(task, userId)),
    linkOf: videoLink,
    page: 'own-profile',
    baselineAtOpening: 'when-listed',
    afterCredit: 'remove',
  },
  share: {
    kind: 'share',
    title: 'Do Share',
    emptyText: 'No More Shares for today',
    layout: 'grid',
    list: (userId) => entries(Services.SharedVideoList(userId), (reply) => reply.share_video),
    report: (userId, task) => Services.Doshare(videoReport(task, userId)),
    linkOf: videoLink,
    page: 'video',
    baselineAtOpening: 'never',
    afterCredit: 'reload',
  },
  views: {
    kind: 'views',
    title: 'Do Views',
    emptyText: 'No More Views for today',
    layout: 'grid',
    list: (userId) => entries(Services.CommentVideoList(userId), (reply) => reply.comment_video),
    report: (userId, task) => Services.DoComment(videoReport(task, userId)),
    leaving: (userId, task) => Services.DoCommentStart(videoReport(task, userId)),
    linkOf: videoLink,
    page: 'video',
    baselineAtOpening: 'never',
    afterCredit: 'reload',
  },
};
