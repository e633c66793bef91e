import type { ImageSourcePropType } from 'react-native';

import type { StackParamList, VideoRequestType } from '../app/routes';
import { replyOf, type CallResult } from '../backend/result';
import { isSuccess, Services } from '../backend/Services';
import type {
  EarnReply,
  EngagedUser,
  RequestKind,
  RequestProgress,
  RequestResult,
  RequestedProfile,
  RequestedVideo,
  SuccessReply,
  WireNumber,
} from '../backend/wire';
import { readProfileFromNextData, readVideoRecord } from '../session/PageCapture';
import { Icons } from './Icons';

/** The four kinds of engagement, as the backend names them. */
export type Kind = RequestKind;

export type Task = RequestedProfile | RequestedVideo;

type Route = keyof StackParamList;

export interface Tile {
  caption: string;
  picture: ImageSourcePropType;
  route: Route;
}

/** What the user's requests of a kind have brought so far; undefined without a successful reply. */
export interface Progress {
  entries: unknown;
  /** The engagements of the requests before the one the card shows. */
  earlier: unknown;
  progress: unknown;
}

/** The fields of a request for engagement with one video. */
export interface VideoRequestValues {
  user_id: string;
  video_link: string;
  count: WireNumber;
  price: WireNumber;
  video_thumb: string;
}

/**
 * What proves an engagement: a counter that rises between the press and the return (the user's own
 * profile page, or the video's page), or a countdown of the video's length spent away from the app.
 */
export interface Evidence {
  rule: 'counter' | 'countdown';
  /** The user's own profile page, read at opening and on return; or the video's page, read at each press. */
  page: 'own-profile' | 'video';
  /** The counter (or, for a countdown, the video's length in seconds) its page carries; undefined without it. */
  read: (text: string) => number | undefined;
}

export interface EarnRow {
  route: Route;
  title: string;
  picture: ImageSourcePropType;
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
  evidence: Evidence;
  /** When the opening takes the baseline from the own profile page. */
  baselineAtOpening: 'always' | 'when-listed' | 'never';
  /** A credited entry leaves the list locally, or the list comes afresh from the backend. */
  afterCredit: 'remove' | 'reload';
}

/** A request for engagement with one video, placed from the link screen. */
export interface VideoRequestRow {
  /** The link screen's `type` parameter. */
  type: VideoRequestType;
  /** The words of the link screen, and the success popup's picture, title and noun. */
  heading: string;
  offer: string;
  note: string;
  /** The kind the success popup is given. */
  popupKind: string;
  popup: { picture: ImageSourcePropType; title: string; noun: string };
  /** The package screen's texts. */
  packages: { title: string; middleText: string; picture: ImageSourcePropType; buttonWord: string };
  /** Places the request; resolves with the reply's record of its kind, or undefined without a reply. */
  send: (values: VideoRequestValues) => Promise<RequestResult | undefined>;
}

/** Everything that differs between the four kinds; screens, hooks and navigation read their kind's row. */
export interface KindRow {
  kind: Kind;
  /** The `type` of the packages that buy this kind. */
  packageType: number;
  /** Home's tile, leading to the hub. */
  homeTile: { caption: string; picture: ImageSourcePropType };
  /** The hub of the kind: buy it, or watch the progress of what was bought. */
  hub: { route: Route; title: string; buy: Tile; list: Tile };
  progress: {
    title: string;
    emptyText: string;
    /** The list cuts long names and lets the user open each profile. */
    withProfiles: boolean;
    fetch: (userId: string) => Promise<Progress | undefined>;
  };
  earn: EarnRow;
  /** Absent for followers: their request is for the profile, with a screen of its own. */
  video?: VideoRequestRow;
  /** What a row of the diamond history says. */
  history: { requested: string; refunded: string; earned: (name: string) => string };
}

const wholeNumber = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0
    ? Math.floor(number)
    : undefined;
};

const videoInfo = (text: string) => readVideoRecord(text)?.videoData?.itemInfos;

const tasksOf = async <Reply extends { success?: unknown }>(
  call: Promise<CallResult<Reply>>,
  field: (reply: Reply) => unknown,
): Promise<Task[] | undefined> => {
  const result = await call;
  if (!result.ok || !isSuccess(result.reply.success)) return undefined;
  const list = field(result.reply);
  return Array.isArray(list) ? (list as Task[]) : [];
};

const progressReply = async <
  Reply extends SuccessReply & { earlier?: EngagedUser[]; request_progress?: RequestProgress | null },
>(
  call: Promise<CallResult<Reply>>,
  field: (reply: Reply) => unknown,
): Promise<Progress | undefined> => {
  const reply = replyOf(await call);
  return reply && isSuccess(reply.success)
    ? { entries: field(reply), earlier: reply.earlier, progress: reply.request_progress }
    : undefined;
};

const videoLink = (task: Task): string => ('video_link' in task ? String(task.video_link ?? '') : '');
const videoReport = (task: Task, userId: string) => ({
  user_id: userId,
  request_user: task.user_id,
  video_link: videoLink(task),
});

export const kinds: Record<Kind, KindRow> = {
  followers: {
    kind: 'followers',
    packageType: 2,
    homeTile: { caption: 'Follower', picture: Icons.AddFL },
    hub: {
      route: 'Follower',
      title: 'Follower',
      buy: { caption: 'Get Followers', picture: Icons.get_follower, route: 'GetFollower' },
      list: { caption: 'Followers List', picture: Icons.follower_list, route: 'FollowerList' },
    },
    progress: {
      title: 'Followers List',
      emptyText: 'No Follower Found',
      withProfiles: true,
      fetch: (userId) => progressReply(Services.FollowerList(userId), (reply) => reply.following),
    },
    earn: {
      route: 'DoFollowing',
      title: 'Do Following',
      picture: Icons.doFL,
      emptyText: 'No Follower Found',
      layout: 'rows',
      list: (userId) => tasksOf(Services.Following(userId), (reply) => reply.followers),
      report: (userId, task) => Services.DoFollower({ user_id: userId, request_user: task.user_id }),
      linkOf: (task) => ('user_link' in task ? String(task.user_link ?? '') : ''),
      evidence: {
        rule: 'counter',
        page: 'own-profile',
        read: (text) => wholeNumber(readProfileFromNextData(text)?.following),
      },
      baselineAtOpening: 'always',
      afterCredit: 'reload',
    },
    history: {
      requested: 'Followers requested',
      refunded: 'Refund of a followers request',
      earned: (name) => `Followed ${name}`,
    },
  },
  likes: {
    kind: 'likes',
    packageType: 1,
    homeTile: { caption: 'Like', picture: Icons.Like },
    hub: {
      route: 'Likes',
      title: 'Like',
      buy: { caption: 'Get Likes', picture: Icons.Like, route: 'GetLikes' },
      list: { caption: 'Likes List', picture: Icons.Like_List, route: 'LikesList' },
    },
    progress: {
      title: 'Likes List',
      emptyText: 'No Likes Found',
      withProfiles: false,
      fetch: (userId) => progressReply(Services.LikeVideosList(userId), (reply) => reply.liker),
    },
    earn: {
      route: 'DoLikes',
      title: 'Do Likes',
      picture: Icons.Like,
      emptyText: 'No More Likes for today',
      layout: 'grid',
      list: (userId) => tasksOf(Services.LikeList(userId), (reply) => reply.like_image),
      report: (userId, task) => Services.DoLike(videoReport(task, userId)),
      linkOf: videoLink,
      evidence: {
        rule: 'counter',
        page: 'own-profile',
        read: (text) => wholeNumber(readProfileFromNextData(text)?.digg),
      },
      baselineAtOpening: 'when-listed',
      afterCredit: 'remove',
    },
    video: {
      type: 'Get Likes',
      heading: 'Likes',
      offer: 'Likes',
      note: 'likes',
      popupKind: 'Like',
      popup: { picture: Icons.Like, title: 'Like Request', noun: 'Like' },
      packages: {
        title: 'Get Likes',
        middleText: ' Real Likes in ',
        picture: Icons.heartWhite,
        buttonWord: ' Likes',
      },
      send: async ({ user_id, video_link, count, price, video_thumb }) =>
        replyOf(
          await Services.RequestLikes({
            user_id,
            video_link,
            request_like: count,
            like_coin: price,
            video_thumb,
          }),
        )?.tiktok_like,
    },
    history: {
      requested: 'Likes requested',
      refunded: 'Refund of a likes request',
      earned: (name) => `Liked ${name}'s video`,
    },
  },
  views: {
    kind: 'views',
    packageType: 3,
    homeTile: { caption: 'View', picture: Icons.doView },
    hub: {
      route: 'Comments',
      title: 'View',
      buy: { caption: 'Get Views', picture: Icons.doView, route: 'GetComments' },
      list: { caption: 'Views List', picture: Icons.ViewList, route: 'CommentList' },
    },
    progress: {
      title: 'Views List',
      emptyText: 'No Comment Found',
      withProfiles: false,
      fetch: (userId) => progressReply(Services.CommentList(userId), (reply) => reply.comment),
    },
    earn: {
      route: 'DoComments',
      title: 'Do Views',
      picture: Icons.doView,
      emptyText: 'No More Views for today',
      layout: 'grid',
      list: (userId) => tasksOf(Services.CommentVideoList(userId), (reply) => reply.comment_video),
      report: (userId, task) => Services.DoComment(videoReport(task, userId)),
      leaving: (userId, task) => Services.DoCommentStart(videoReport(task, userId)),
      linkOf: videoLink,
      evidence: {
        rule: 'countdown',
        page: 'video',
        read: (text) => wholeNumber(videoInfo(text)?.video?.videoMeta?.duration),
      },
      baselineAtOpening: 'never',
      afterCredit: 'reload',
    },
    video: {
      type: 'Get Views',
      heading: 'Views',
      offer: 'Views',
      note: 'views',
      popupKind: 'Views',
      popup: { picture: Icons.doView, title: 'Views Request', noun: 'Views' },
      packages: {
        title: 'Get Views',
        middleText: ' Real Views in ',
        picture: Icons.GetComments,
        buttonWord: ' Views',
      },
      send: async ({ user_id, video_link, count, price, video_thumb }) =>
        replyOf(
          await Services.RequestComment({
            user_id,
            video_link,
            request_comment: count,
            comment_coin: price,
            video_thumb,
          }),
        )?.tiktok_comment,
    },
    history: {
      requested: 'Views requested',
      refunded: 'Refund of a views request',
      earned: (name) => `Viewed ${name}'s video`,
    },
  },
  shares: {
    kind: 'shares',
    packageType: 4,
    homeTile: { caption: 'Share', picture: Icons.shareHome },
    hub: {
      route: 'Share',
      title: 'Share',
      buy: { caption: 'Get Share', picture: Icons.shareHome, route: 'GetShare' },
      list: { caption: 'Share List', picture: Icons.ShareList, route: 'ShareList' },
    },
    progress: {
      title: 'Share List',
      emptyText: 'No Shares Found',
      withProfiles: false,
      fetch: (userId) => progressReply(Services.ShareList(userId), (reply) => reply.share),
    },
    earn: {
      route: 'DoShare',
      title: 'Do Share',
      picture: Icons.shareHome,
      emptyText: 'No More Shares for today',
      layout: 'grid',
      list: (userId) => tasksOf(Services.SharedVideoList(userId), (reply) => reply.share_video),
      report: (userId, task) => Services.Doshare(videoReport(task, userId)),
      linkOf: videoLink,
      evidence: { rule: 'counter', page: 'video', read: (text) => wholeNumber(videoInfo(text)?.shareCount) },
      baselineAtOpening: 'never',
      afterCredit: 'reload',
    },
    video: {
      type: 'Get Shares',
      heading: 'Share',
      offer: 'Shares',
      note: 'shares',
      popupKind: 'Shares',
      popup: { picture: Icons.shareHome, title: 'Share Request', noun: 'Share' },
      packages: {
        title: 'Get Share',
        middleText: ' Real Share in ',
        picture: Icons.Share1,
        buttonWord: ' Share',
      },
      send: async ({ user_id, video_link, count, price, video_thumb }) =>
        replyOf(
          await Services.RequestShare({
            user_id,
            video_link,
            request_share: count,
            share_coin: price,
            video_thumb,
          }),
        )?.tiktok_share,
    },
    history: {
      requested: 'Shares requested',
      refunded: 'Refund of a shares request',
      earned: (name) => `Shared ${name}'s video`,
    },
  },
};

/** The rows in the order the app shows them. */
export const kindRows: KindRow[] = Object.values(kinds);

export type VideoKindRow = KindRow & { video: VideoRequestRow };

const isVideoKind = (row: KindRow): row is VideoKindRow => row.video !== undefined;

/** The row of a kind requested for one video; throws for one that is not (a fault in the table's use). */
export function videoKind(row: KindRow): VideoKindRow {
  if (!isVideoKind(row)) throw new Error(`${row.kind} are not requested for a video`);
  return row;
}

/** The rows of the kinds requested for one video, with their video request. */
export const videoKindRows: VideoKindRow[] = kindRows.filter(isVideoKind);

/** The video kind of a link screen, by its `type` parameter: any type but those of likes and views is shares. */
export function videoKindOfType(type: unknown): VideoKindRow {
  return videoKindRows.find((row) => row.video.type === type) ?? videoKind(kinds.shares);
}

/** The video kind of a success popup, by the kind it is given: any but those of likes and views is shares. */
export function videoKindOfPopup(popupKind: unknown): VideoKindRow {
  return videoKindRows.find((row) => row.video.popupKind === popupKind) ?? videoKind(kinds.shares);
}
