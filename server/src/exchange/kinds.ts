import type { ListName } from '../earning/servicePages';

/** What the owner and the earners are told of a video that is gone or private. */
const VIDEO_TEXTS = {
  gone: 'This video is no longer available',
  private: "This video's account is private: make it public to get growth",
} as const;

/**
 * The four kinds of growth, one row each: everything the exchange, its checks and its routes do
 * differently by kind. The app's calls and records keep the names it was built with (a view is a
 * "comment" on the wire).
 */
export const KINDS = {
  followers: {
    /** The package `type` of the kind in the catalogue. */
    packageType: 2,
    /** What a request grows: the requester's profile, or one of the requester's videos. */
    target: 'profile',
    /** The target's public counter whose rise a credit stands for. */
    targetCounter: 'fans',
    /**
     * The earner's own evidence besides the target's rise. `list`: the earner's counter (above its
     * baseline) and public list (naming the target), read again later. `clock`: the earner stayed
     * away for the video's length. `none`: the target's rise alone.
     */
    evidence: {
      type: 'list',
      counter: 'following',
      list: 'following',
      hidden: 'Your following list is hidden: make it public on your profile to earn',
      absent: 'Your following list does not show this profile',
      unread: 'Your following list could not be read, try again',
    },
    texts: {
      gone: 'This profile is no longer available',
      private: 'Your profile is private: make it public to get followers',
    },
    wire: {
      /** Placing a request: its path, the count and price fields of its body, its reply's record. */
      request: {
        path: '/requestFollower',
        count: 'request_follower',
        coin: 'follower_coin',
        record: 'tiktok_follower',
      },
      /** The owner's progress list: its path and the field of who engaged. */
      progress: { path: '/following/:user_id', field: 'following' },
      /** The earner's task list: its path and field. */
      tasks: { path: '/follower/:user_id', field: 'followers' },
      /** The earner's claim. */
      claim: '/userFollower',
    },
  },
  likes: {
    packageType: 1,
    target: 'video',
    targetCounter: 'diggCount',
    evidence: {
      type: 'list',
      counter: 'digg',
      list: 'liked',
      hidden: 'Your liked videos are hidden: make them public on your profile to earn',
      absent: 'Your liked videos do not show this video',
      unread: 'Your liked videos could not be read, try again',
    },
    texts: VIDEO_TEXTS,
    wire: {
      request: { path: '/requestLike', count: 'request_like', coin: 'like_coin', record: 'tiktok_like' },
      progress: { path: '/liker/:user_id', field: 'liker' },
      tasks: { path: '/like/:user_id', field: 'like_image' },
      claim: '/userLike',
    },
  },
  views: {
    packageType: 3,
    target: 'video',
    targetCounter: 'playCount',
    evidence: { type: 'clock' },
    texts: VIDEO_TEXTS,
    wire: {
      request: {
        path: '/requestComment',
        count: 'request_comment',
        coin: 'comment_coin',
        record: 'tiktok_comment',
      },
      progress: { path: '/user_comments/:user_id', field: 'comment' },
      tasks: { path: '/comment/:user_id', field: 'comment_video' },
      claim: '/userComment',
      /** The earner's app tells when it leaves for the video, which starts the view's clock. */
      clockStart: '/userCommentStart',
    },
  },
  shares: {
    packageType: 4,
    target: 'video',
    targetCounter: 'shareCount',
    evidence: { type: 'none' },
    texts: VIDEO_TEXTS,
    wire: {
      request: { path: '/requestShare', count: 'request_share', coin: 'share_coin', record: 'tiktok_share' },
      progress: { path: '/user_share/:user_id', field: 'share' },
      tasks: { path: '/share/:user_id', field: 'share_video' },
      claim: '/userShare',
    },
  },
} as const satisfies Record<string, KindRow>;

/** What a row of the table holds. */
export interface KindRow {
  packageType: number;
  target: 'profile' | 'video';
  targetCounter: 'fans' | 'diggCount' | 'shareCount' | 'playCount';
  evidence:
    | {
        type: 'list';
        counter: 'following' | 'digg';
        list: ListName;
        hidden: string;
        absent: string;
        unread: string;
      }
    | { type: 'clock' }
    | { type: 'none' };
  texts: { gone: string; private: string };
  wire: {
    request: { path: string; count: string; coin: string; record: string };
    progress: { path: string; field: string };
    tasks: { path: string; field: string };
    claim: string;
    clockStart?: string;
  };
}

export type RequestKind = keyof typeof KINDS;

export const REQUEST_KINDS = Object.keys(KINDS) as RequestKind[];

/** The kinds whose requests name a video. */
export type VideoKind = {
  [K in RequestKind]: (typeof KINDS)[K]['target'] extends 'video' ? K : never;
}[RequestKind];

/** The kinds proven by the earner's own public list, and looked at again later. */
export type ListKind = {
  [K in RequestKind]: (typeof KINDS)[K]['evidence']['type'] extends 'list' ? K : never;
}[RequestKind];

export function isListKind(kind: RequestKind): kind is ListKind {
  return KINDS[kind].evidence.type === 'list';
}

/** The list evidence of a kind proven by the earner's own list. */
export function listEvidenceOf(kind: ListKind): (typeof KINDS)[ListKind]['evidence'] {
  return KINDS[kind].evidence;
}
