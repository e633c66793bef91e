import { jsonObject } from '../net/json';
import type { Extraction } from './extract';

// The records the server reads out of the service's pages. This module runs on the page-reading
// worker threads, so it imports nothing that would start anything there.

/**
 * One page of a profile's public following list (user ids) or liked videos (video ids), newest first.
 * `visible` false: the owner hides the list (or the account is private), and it shows nothing.
 */
export interface PublicList {
  visible: boolean;
  ids: string[];
  /** Where the next page starts. */
  cursor: number;
  hasMore: boolean;
}

export type ListName = 'following' | 'liked';

/** Most entries one list page may hold; a larger one is not read. */
export const MOST_LIST_ENTRIES = 200;

/** Who a profile page shows, and its public counters. */
export interface ProfileCounters {
  userId: string;
  /** The handle, as in `@handle`. */
  uniqueId: string;
  nickName: string;
  /** The bio. */
  signature: string;
  /** The profile picture's address on the service ('' when the page has none). */
  picture: string;
  following: number;
  fans: number;
  digg: number;
  /** A private account: its lists and videos show to its followers only. */
  isSecret?: boolean;
  /** The first page of each list, when the page carries it. */
  followingList?: PublicList;
  likedList?: PublicList;
}

/** Whose video a video page shows, its cover, and its public counters; `duration` in seconds. */
export interface VideoCounters {
  /** The video's own id ('' when the page does not name it). */
  videoId?: string;
  authorId: string;
  /** The author's account is private. */
  authorPrivate?: boolean;
  /** The cover picture's address on the service ('' when the page has none). */
  cover: string;
  diggCount: number;
  shareCount: number;
  playCount: number;
  duration: number;
}

/** A list as the pages lay it out: `users` with `userId`, or `items` with `id`. */
export function publicList(value: unknown, name: ListName): PublicList | undefined {
  const list = jsonObject(value);
  if (list === undefined || typeof list.visible !== 'boolean') return undefined;
  const entries = list[name === 'following' ? 'users' : 'items'];
  const cursor = count(list.cursor);
  if (!Array.isArray(entries) || entries.length > MOST_LIST_ENTRIES || cursor === undefined) return undefined;
  const ids: string[] = [];
  for (const entry of entries) {
    const id = jsonObject(entry)?.[name === 'following' ? 'userId' : 'id'];
    if (typeof id !== 'string') return undefined;
    ids.push(id);
  }
  return { visible: list.visible, ids, cursor, hasMore: list.hasMore === true };
}

type Json = Record<string, unknown>;

const at = (value: unknown, ...path: string[]): unknown => {
  let here: unknown = value;
  for (const key of path) here = jsonObject(here)?.[key];
  return here;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstText = (value: unknown): string => (Array.isArray(value) ? textOf(value[0]) : '');

/** A counter as the service writes it: a whole number, or a numeric text. */
function count(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The first entry of `__INIT_PROPS__` that holds `key`, as the pages have one entry per route. */
function initPropsEntry(data: unknown, key: string): Json | undefined {
  for (const entry of Object.values(jsonObject(data) ?? {})) {
    if (jsonObject(entry)?.[key] !== undefined) return jsonObject(entry);
  }
  return undefined;
}

export function profileCounters(text: string, extraction: Extraction): ProfileCounters | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const user =
    extraction === '__NEXT_DATA__'
      ? at(data, 'props', 'pageProps', 'userData')
      : initPropsEntry(data, 'userData')?.userData;
  const userId = at(user, 'userId');
  const uniqueId = at(user, 'uniqueId');
  const following = count(at(user, 'following'));
  const fans = count(at(user, 'fans'));
  const digg = count(at(user, 'digg'));
  if (
    typeof userId !== 'string' ||
    typeof uniqueId !== 'string' ||
    following === undefined ||
    fans === undefined ||
    digg === undefined
  ) {
    return undefined;
  }
  const props = extraction === '__NEXT_DATA__' ? at(data, 'props', 'pageProps') : undefined;
  const followingList = publicList(at(props, 'followingList'), 'following');
  const likedList = publicList(at(props, 'likedList'), 'liked');
  return {
    userId,
    uniqueId,
    nickName: textOf(at(user, 'nickName')),
    signature: textOf(at(user, 'signature')),
    picture: firstText(at(user, 'coversMedium')),
    following,
    fans,
    digg,
    ...(at(user, 'isSecret') === true ? { isSecret: true } : {}),
    ...(followingList === undefined ? {} : { followingList }),
    ...(likedList === undefined ? {} : { likedList }),
  };
}

/** A list page's list: `followingList` or `likedList` of the page's props. */
export function listOnPage(text: string, name: ListName): PublicList | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  return publicList(
    at(data, 'props', 'pageProps', name === 'following' ? 'followingList' : 'likedList'),
    name,
  );
}

export function videoCounters(text: string, extraction: Extraction): VideoCounters | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  let fields: {
    id: unknown;
    authorPrivate: unknown;
    author: unknown;
    cover: unknown;
    digg: unknown;
    share: unknown;
    play: unknown;
    duration: unknown;
  };
  if (extraction === '__NEXT_DATA__') {
    const item = at(data, 'props', 'pageProps', 'itemInfo', 'itemStruct');
    fields = {
      id: at(item, 'id'),
      authorPrivate: at(item, 'author', 'privateAccount'),
      author: at(item, 'author', 'id'),
      cover: at(item, 'video', 'cover'),
      digg: at(item, 'stats', 'diggCount'),
      share: at(item, 'stats', 'shareCount'),
      play: at(item, 'stats', 'playCount'),
      duration: at(item, 'video', 'duration'),
    };
  } else {
    const videoData = at(initPropsEntry(data, 'videoData'), 'videoData');
    const item = at(videoData, 'itemInfos');
    fields = {
      id: at(item, 'id'),
      authorPrivate: at(videoData, 'authorInfos', 'isSecret'),
      author: at(item, 'authorId'),
      cover: firstText(at(item, 'covers')),
      digg: at(item, 'diggCount'),
      share: at(item, 'shareCount'),
      play: at(item, 'playCount'),
      duration: at(item, 'video', 'videoMeta', 'duration'),
    };
  }
  const diggCount = count(fields.digg);
  const shareCount = count(fields.share);
  const playCount = count(fields.play);
  const duration = count(fields.duration);
  if (
    typeof fields.author !== 'string' ||
    diggCount === undefined ||
    shareCount === undefined ||
    playCount === undefined ||
    duration === undefined
  ) {
    return undefined;
  }
  return {
    ...(typeof fields.id === 'string' && fields.id !== '' ? { videoId: fields.id } : {}),
    authorId: fields.author,
    ...(fields.authorPrivate === true ? { authorPrivate: true } : {}),
    cover: textOf(fields.cover),
    diggCount,
    shareCount,
    playCount,
    duration,
  };
}
