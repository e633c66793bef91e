import { createHash } from 'node:crypto';
import type { SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import type { Profile, Video } from './state.js';

/** The data the service's pages carry, laid out as the service lays it out. */

export const avatarUrl = (ctx: SandboxContext, profile: Profile, size: number): string =>
  ctx.url(HOSTS.img, `/avatar/${profile.uniqueId}.png?size=${size}x${size}`);

export const coverUrl = (ctx: SandboxContext, video: Video): string =>
  ctx.url(HOSTS.img, `/cover/${video.id}.jpg`);

export const profilePageUrl = (ctx: SandboxContext, profile: Profile): string =>
  ctx.url(HOSTS.www, `/@${profile.uniqueId}`);

export const videoPageUrl = (ctx: SandboxContext, profile: Profile, video: Video): string =>
  ctx.url(HOSTS.www, `/@${profile.uniqueId}/video/${video.id}`);

export const shortLinks = (ctx: SandboxContext, code: string): { vm: string; vt: string } => ({
  vm: ctx.url(HOSTS.vm, `/${code}/`),
  vt: ctx.url(HOSTS.vt, `/${code}/`),
});

export const mProfilePath = (profile: Profile): string => `/h5/share/usr/${profile.userId}.html`;
export const mVideoPath = (video: Video): string => `/v/${video.id}.html`;

/** Number of leading characters the app drops from a share picture's address before "img.com/". */
export const SHARE_IMAGE_PREFIX_LENGTH = 35;

/**
 * The share picture's address: 35 characters, then "img.com/cover/<id>.jpg", then a signed "?" query.
 * The 35 characters are the image host's origin padded out, so the whole address is a working picture too.
 */
export function shareImageUrl(ctx: SandboxContext, video: Video): string {
  const origin = ctx.url(HOSTS.img, '/');
  const padding = 'sign-'
    .padEnd(SHARE_IMAGE_PREFIX_LENGTH, '-')
    .slice(0, SHARE_IMAGE_PREFIX_LENGTH - origin.length);
  const expires = Math.floor(Date.now() / 1000) + 86_400;
  const signature = createHash('sha256').update(`${video.id}:${expires}`).digest('hex').slice(0, 32);
  return `${origin}${padding}img.com/cover/${video.id}.jpg?x-expires=${expires}&x-signature=${signature}`;
}

/** The profile record (`userData`) of the profile pages. `viewer` is who looks at it, if anyone. */
export function userData(
  ctx: SandboxContext,
  profile: Profile,
  videoCount: number,
  viewer?: Profile,
  following = false,
): Record<string, unknown> {
  return {
    secUid: profile.secUid,
    userId: profile.userId,
    isSecret: profile.isSecret,
    uniqueId: profile.uniqueId,
    nickName: profile.nickName,
    signature: profile.signature,
    covers: [avatarUrl(ctx, profile, 100)],
    coversMedium: [avatarUrl(ctx, profile, 720)],
    coversLarger: [avatarUrl(ctx, profile, 1080)],
    following: profile.following,
    fans: profile.fans,
    heart: profile.heartAsText ? String(profile.heart) : profile.heart,
    video: videoCount,
    verified: profile.verified,
    digg: profile.digg,
    ftc: false,
    relation: viewer === undefined ? -1 : following ? 1 : 0,
    openFavorite: profile.likesVisible && !profile.isSecret,
    commentSetting: 0,
    duetSetting: 0,
    stitchSetting: 0,
    createTime: profile.createTime,
  };
}

function authorInfos(ctx: SandboxContext, author: Profile): Record<string, unknown> {
  return {
    secUid: author.secUid,
    userId: author.userId,
    uniqueId: author.uniqueId,
    nickName: author.nickName,
    signature: author.signature,
    verified: author.verified,
    covers: [avatarUrl(ctx, author, 100)],
    coversMedium: [avatarUrl(ctx, author, 720)],
    coversLarger: [avatarUrl(ctx, author, 1080)],
    isSecret: author.isSecret,
  };
}

/** The `/v/:id` entry of a video page: `videoData` and `shareMeta`. */
export function videoEntry(
  ctx: SandboxContext,
  video: Video,
  author: Profile,
  authorVideoCount: number,
  liked: boolean,
): Record<string, unknown> {
  const cover = coverUrl(ctx, video);
  return {
    videoData: {
      itemInfos: {
        id: video.id,
        text: video.text,
        createTime: String(video.createTime),
        authorId: author.userId,
        musicId: `69${video.id.slice(2)}`,
        covers: [cover],
        coversOrigin: [cover],
        shareCover: ['', cover],
        coversDynamic: [cover],
        video: {
          urls: [],
          videoMeta: {
            width: video.width,
            height: video.height,
            ratio: video.duration,
            duration: video.duration,
          },
        },
        diggCount: video.diggCount,
        playCount: video.playCount,
        shareCount: video.shareCount,
        commentCount: video.commentCount,
        isOriginal: false,
        isOfficial: false,
        isActivityItem: false,
        warnInfo: [],
        liked,
        commentStatus: 0,
        showNotPass: false,
      },
      authorInfos: authorInfos(ctx, author),
      musicInfos: {
        musicId: `69${video.id.slice(2)}`,
        musicName: `original sound - ${author.uniqueId}`,
        authorName: author.nickName,
      },
      authorStats: {
        followingCount: author.following,
        followerCount: author.fans,
        heartCount: author.heart,
        videoCount: authorVideoCount,
        diggCount: author.digg,
      },
      challengeInfoList: [],
      duetInfo: '0',
      textExtra: [],
    },
    shareMeta: {
      title: `${author.nickName} on TikTok`,
      desc: video.text === '' ? `Watch ${author.nickName}'s video` : video.text,
      image: { url: shareImageUrl(ctx, video), width: 720, height: 720 },
    },
    statusCode: 0,
  };
}

/** The `itemStruct` of the main site's video page. */
export function itemStruct(
  ctx: SandboxContext,
  video: Video,
  author: Profile,
  liked: boolean,
): Record<string, unknown> {
  return {
    id: video.id,
    desc: video.text,
    createTime: video.createTime,
    video: {
      id: video.id,
      width: video.width,
      height: video.height,
      duration: video.duration,
      cover: coverUrl(ctx, video),
      playAddr: '',
    },
    author: {
      id: author.userId,
      uniqueId: author.uniqueId,
      nickname: author.nickName,
      avatarMedium: avatarUrl(ctx, author, 720),
      secUid: author.secUid,
      verified: author.verified,
      privateAccount: author.isSecret,
    },
    stats: {
      diggCount: video.diggCount,
      shareCount: video.shareCount,
      commentCount: video.commentCount,
      playCount: video.playCount,
    },
    digged: liked,
  };
}

/** Entries that follow the first one in `__INIT_PROPS__`, as on the service's pages. */
export const pageStateEntry = (type: 'user' | 'video'): Record<string, unknown> => ({
  $pageState: { regionAppId: 1233, os: 'unknown', region: 'US', type, lang: 'en' },
});

/** Entries per page of a profile's public lists; the profile page carries the first page. */
export const LIST_PAGE_SIZE = 30;

export type ListName = 'following' | 'liked';

/**
 * A page of a profile's following list or liked videos, newest first, from `cursor` on. A private
 * account, or a list its owner hides, shows nothing but that it is hidden.
 */
export function listPage(
  ctx: SandboxContext,
  profile: Profile,
  name: ListName,
  cursor: number,
): Record<string, unknown> {
  const visible =
    !profile.isSecret && (name === 'following' ? profile.followingVisible : profile.likesVisible);
  if (!visible)
    return { visible: false, cursor: 0, hasMore: false, [name === 'following' ? 'users' : 'items']: [] };
  const all =
    name === 'following'
      ? ctx.world.service
          .followingList(profile)
          .map((p) => ({ userId: p.userId, uniqueId: p.uniqueId, nickName: p.nickName }))
      : ctx.world.service.likedList(profile).map((v) => ({ id: v.id, authorId: v.authorId }));
  const entries = all.slice(cursor, cursor + LIST_PAGE_SIZE);
  const next = cursor + entries.length;
  return {
    visible: true,
    cursor: next,
    hasMore: next < all.length,
    [name === 'following' ? 'users' : 'items']: entries,
  };
}
