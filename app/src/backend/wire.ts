/** Records of the backend's wire protocol, field for field as the backend sends and takes them. */

export type WireNumber = number | string;

export interface SuccessReply {
  success?: unknown;
  message?: string;
}

export interface SettingRecord {
  privacy_policy: string;
  app_version: WireNumber;
  coin: WireNumber;
  ads_click: WireNumber;
  show_reward_video: WireNumber;
  facebook_interstitial_id: WireNumber;
  facebook_native: WireNumber;
  facebook_native_banner_id: WireNumber;
  success: unknown;
  user_video: unknown;
  current_time: string;
}
export interface SettingReply {
  setting?: SettingRecord;
}

export interface LoginRequest {
  user_id: string;
  username: string;
  profile: string;
  fullname: string;
  user_link: string;
  account_type: 'public' | 'private';
  device: 'android' | 'ios';
}
/**
 * The `user` record of a registration or a verification. `success` "true": signed in, with a new `token`
 * unless the call carried this phone's live token. `success` "verify": the profile is signed in on another
 * phone; it moves here once `code` stands in the profile's bio, proved with `verify_key` (`Services.verify`).
 */
export interface UserRecord extends SuccessReply {
  user_id?: WireNumber;
  coin?: WireNumber;
  token?: string;
  code?: string;
  verify_key?: string;
}
export interface LoginReply extends SuccessReply {
  user?: UserRecord;
}

export interface Package {
  type: WireNumber;
  request: WireNumber;
  coin: WireNumber;
}
export interface SelectionReply {
  selection?: Package[];
}

export interface RequestResult extends SuccessReply {
  coin?: WireNumber;
}
export interface RequestFollowerBody {
  user_id: string;
  request_follower: WireNumber;
  follower_coin: WireNumber;
}
export interface RequestFollowerReply {
  tiktok_follower?: RequestResult;
}
export interface RequestLikesBody {
  user_id: string;
  video_link: string;
  request_like: WireNumber;
  like_coin: WireNumber;
  video_thumb: string;
}
export interface RequestLikesReply {
  tiktok_like?: RequestResult;
}
export interface RequestCommentBody {
  user_id: string;
  video_link: string;
  request_comment: WireNumber;
  comment_coin: WireNumber;
  video_thumb: string;
}
export interface RequestCommentReply {
  tiktok_comment?: RequestResult;
}
export interface RequestShareBody {
  user_id: string;
  video_link: string;
  request_share: WireNumber;
  share_coin: WireNumber;
  video_thumb: string;
}
export interface RequestShareReply {
  tiktok_share?: RequestResult;
}

/** Someone who followed, liked, viewed or shared the user's requests. */
export interface EngagedUser {
  profile: string;
  fullname: string;
  user_link?: string;
}
/** The requester's running request of a list's kind, else the last one; null when none was placed. */
export interface RequestProgress {
  requested: number;
  delivered: number;
  /** An expired or cancelled request refunded its undelivered share. */
  status: 'running' | 'done' | 'expired' | 'cancelled';
  /** Milliseconds since the epoch. */
  created_at: number;
  completed_at: number | null;
}
interface ProgressReply extends SuccessReply {
  request_progress?: RequestProgress | null;
  /** Who engaged with the requests before the one of `request_progress` (the list itself holds that one's). */
  earlier?: EngagedUser[];
}
export interface FollowerListReply extends ProgressReply {
  following?: EngagedUser[];
}
export interface LikeVideosListReply extends ProgressReply {
  liker?: EngagedUser[];
}
export interface CommentListReply extends ProgressReply {
  comment?: EngagedUser[];
}
export interface ShareListReply extends ProgressReply {
  share?: EngagedUser[];
}

/** A profile whose owner bought followers. */
export interface RequestedProfile {
  user_id: WireNumber;
  profile: string;
  username: string;
  fullname: string;
  user_link: string;
}
export interface FollowingReply extends SuccessReply {
  followers?: RequestedProfile[];
}
/** A video whose owner bought likes, views or shares. */
export interface RequestedVideo {
  user_id: WireNumber;
  video_link: string;
  video_thumb?: string | null;
}
export interface LikeListReply extends SuccessReply {
  like_image?: RequestedVideo[];
}
export interface CommentVideoListReply extends SuccessReply {
  comment_video?: RequestedVideo[];
}
export interface SharedVideoListReply extends SuccessReply {
  share_video?: RequestedVideo[];
}

export interface DoFollowerBody {
  user_id: string;
  request_user: WireNumber;
}
export interface DoVideoBody {
  user_id: string;
  request_user: WireNumber;
  video_link: string;
}
export interface EarnReply extends SuccessReply {
  coin?: WireNumber;
}

export interface UserVideoBody {
  user_id: string;
  full_name: string;
  time: string;
}
export interface UserVideoReply extends SuccessReply {
  coin?: WireNumber;
  time?: string;
}

export interface ScratchCard {
  scratche_id: WireNumber;
  coin: WireNumber;
  advertise: string;
  note: string;
}
export interface ScratchListReply {
  flag?: WireNumber;
  scratche?: ScratchCard[];
}
export interface ScratchLogBody {
  user_id: string;
  coin: WireNumber;
  scratche_id: WireNumber;
}
export interface ScratchClickBody {
  user_id: string;
  scratche_id: WireNumber;
}
export interface ScratchClickReply {
  success?: string;
  click_id?: string;
}
export interface ScratchLogReply {
  success?: string | boolean;
  coin?: WireNumber;
}

export interface DiamondPack {
  pay_type: WireNumber;
  /** Store packs only; null for gateway packs. */
  product_id: string | null;
  coin: WireNumber;
  doller: WireNumber;
}
export interface PaymentCoinsReply {
  payment_coin?: DiamondPack[];
}
export interface UpdateWalletBody {
  order_id: string;
  user_id: string;
  coins: WireNumber;
  currency_type: 'USD';
  currency: WireNumber;
}
export interface UpdateWalletReply {
  success?: unknown;
  coin?: WireNumber;
}

export interface AddContactUsBody {
  user_id: string;
  message: string;
}
export interface Question {
  message: string;
  is_replied: WireNumber;
  message_replied: string | null;
}
export interface ConversationsReply {
  success?: unknown;
  data?: Question[];
}

/** A phone signed in to the user's profile; times are ISO 8601. */
export interface SignedInPhone {
  id: string;
  device: string;
  created_at: string;
  last_seen_at: string;
  /** The phone that asked. */
  current: boolean;
}
export interface SessionsReply extends SuccessReply {
  sessions?: SignedInPhone[];
}
export interface EndOthersReply extends SuccessReply {
  ended?: number;
}

export type RequestKind = 'followers' | 'likes' | 'views' | 'shares';
/** One ledger row: `amount` signed, `balance` right after it, `at` ISO 8601. */
export interface HistoryEntry {
  id: string;
  reason: string;
  amount: number;
  balance: number;
  at: string;
  /** The kind of request a request, refund or engagement was about. */
  kind?: RequestKind;
  /** Whose profile or video an engagement was for. */
  target?: { name: string; picture: string };
}
export interface HistoryReply extends SuccessReply {
  history?: HistoryEntry[];
  /** The cursor of the next (older) page; null on the last. */
  next?: string | null;
}
