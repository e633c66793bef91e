import { capturePage, type CaptureRules } from '../capture/fetchPage';
import type { Extraction } from '../capture/extract';
import { pageReads } from '../operations/metrics';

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
}

/** Whose video a video page shows, its cover, and its public counters; `duration` in seconds. */
export interface VideoCounters {
  authorId: string;
  /** The cover picture's address on the service ('' when the page has none). */
  cover: string;
  diggCount: number;
  shareCount: number;
  playCount: number;
  duration: number;
}

export type PageRead<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Reads the service's public pages; the server's own eyes on the service. */
export interface ServicePages {
  profile(link: string): Promise<PageRead<ProfileCounters>>;
  video(link: string): Promise<PageRead<VideoCounters>>;
}

type Json = Record<string, unknown>;

const record = (value: unknown): Json | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;

const at = (value: unknown, ...path: string[]): unknown => {
  let here: unknown = value;
  for (const key of path) here = record(here)?.[key];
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

/**
 * The main site (`www.`) carries `__NEXT_DATA__`; short links lead to the mobile pages, which carry
 * `__INIT_PROPS__`.
 */
function extractionFor(link: string): Extraction {
  try {
    return new URL(link.trim()).hostname.startsWith('www.') ? '__NEXT_DATA__' : '__INIT_PROPS__';
  } catch {
    return '__INIT_PROPS__';
  }
}

/** The first entry of `__INIT_PROPS__` that holds `key`, as the pages have one entry per route. */
function initPropsEntry(data: unknown, key: string): Json | undefined {
  for (const entry of Object.values(record(data) ?? {})) {
    if (record(entry)?.[key] !== undefined) return record(entry);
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
  return {
    userId,
    uniqueId,
    nickName: textOf(at(user, 'nickName')),
    signature: textOf(at(user, 'signature')),
    picture: firstText(at(user, 'coversMedium')),
    following,
    fans,
    digg,
  };
}

export function videoCounters(text: string, extraction: Extraction): VideoCounters | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  let fields: {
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
      author: at(item, 'author', 'id'),
      cover: at(item, 'video', 'cover'),
      digg: at(item, 'stats', 'diggCount'),
      share: at(item, 'stats', 'shareCount'),
      play: at(item, 'stats', 'playCount'),
      duration: at(item, 'video', 'duration'),
    };
  } else {
    const item = at(initPropsEntry(data, 'videoData'), 'videoData', 'itemInfos');
    fields = {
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
  return { authorId: fields.author, cover: textOf(fields.cover), diggCount, shareCount, playCount, duration };
}

/** Reads pages with the capture's fetcher: the same host list, address checks, size and time limits. */
export function captureServicePages(rules: CaptureRules): ServicePages {
  const read = async <T>(
    page: 'profile' | 'video',
    link: string,
    parse: (text: string, extraction: Extraction) => T | undefined,
  ): Promise<PageRead<T>> => {
    const extraction = extractionFor(link);
    const captured = await capturePage(link.trim(), extraction, rules);
    const value = captured.ok ? parse(captured.text, extraction) : undefined;
    pageReads.inc({
      page,
      outcome: captured.ok ? (value === undefined ? 'nocounters' : 'ok') : captured.reason,
    });
    if (!captured.ok) {
      return {
        ok: false,
        reason: `page ${captured.reason}${captured.status === undefined ? '' : ` ${captured.status}`}`,
      };
    }
    return value === undefined
      ? { ok: false, reason: 'page data without the counters' }
      : { ok: true, value };
  };
  return {
    profile: (link) => read('profile', link, profileCounters),
    video: (link) => read('video', link, videoCounters),
  };
}
