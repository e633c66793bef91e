import type { Db, RequestKind } from '../db/schema';
import { UnverifiedClaim } from '../exchange/evidence';
import { KINDS, listEvidenceOf, type KindRow, type ListKind } from '../exchange/kinds';
import { Refusal } from '../http/refusal';
import type { EarningContext } from './context';
import type { PageRead, ProfileCounters, PublicList, ServicePages } from './servicePages';

/** The reading of the service's pages that a request or a claim is judged by. */

/** A page that could not be read: the claim or request cannot be judged, so it is turned down. */
export class Unreadable extends UnverifiedClaim {
  override name = 'Unreadable';
}

/** The target's page shows the profile or video private, deleted or unavailable. */
export class TargetGone extends UnverifiedClaim {
  override name = 'TargetGone';

  constructor(
    kind: RequestKind,
    why: string,
    /** The page shows the target private, rather than answering that it does not exist. */
    readonly isPrivate = false,
  ) {
    super(`the target is gone: ${why}`, KINDS[kind].texts.gone);
  }
}

export function valueOf<T>(read: PageRead<T>, what: string, userMessage?: string): T {
  if (!read.ok) throw new Unreadable(`${what}: ${read.reason}`, userMessage);
  return read.value;
}

export async function profileLink(db: Db, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('user_link')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.user_link;
}

export interface TargetRead {
  count: number;
  duration: number | null;
  cover: string | null;
  /** What the earner's list must show: the requester's user id, or the video's id. */
  id: string;
}

/**
 * The target's counter now, read from its page: the requester's profile, or the requested video.
 * Throws TargetGone when the service shows it private, deleted or unavailable.
 */
export async function readTarget(
  ctx: Pick<EarningContext, 'db' | 'pages'>,
  kind: RequestKind,
  requesterId: string,
  videoLink: string | null,
  requesterLink?: string | null,
): Promise<TargetRead> {
  const row = KINDS[kind];
  if (row.target === 'profile') {
    const link = requesterLink ?? (await profileLink(ctx.db, requesterId));
    if (link === undefined || link === null) throw new Refusal(404, 'Unknown user');
    const read = await ctx.pages.profile(link);
    if (!read.ok && read.gone === true) throw new TargetGone(kind, `the profile page: ${read.reason}`);
    const profile = valueOf(read, "the requester's profile page");
    if (profile.userId !== requesterId)
      throw new UnverifiedClaim("the requester's profile page shows another user");
    if (profile.isSecret === true) throw new TargetGone(kind, 'the profile is private', true);
    return { count: profile[row.targetCounter as 'fans'], duration: null, cover: null, id: profile.userId };
  }
  if (videoLink === null) throw new Refusal(400, 'video_link is missing');
  const read = await ctx.pages.video(videoLink);
  if (!read.ok && read.gone === true) throw new TargetGone(kind, `the video page: ${read.reason}`);
  const video = valueOf(read, 'the video page');
  // Growth is bought for one's own videos only: the page names the author.
  if (video.authorId !== requesterId)
    throw new Refusal(403, 'This video is not yours: you can request growth only for your own videos');
  if (video.authorPrivate === true) throw new TargetGone(kind, "the video's author is private", true);
  return {
    count: video[row.targetCounter as Exclude<KindRow['targetCounter'], 'fans'>],
    // A view is timed by the video's length.
    duration: row.evidence.type === 'clock' ? video.duration : null,
    cover: video.cover === '' ? null : video.cover,
    id: video.videoId ?? '',
  };
}

/**
 * The earner's profile page on the service's main site, where the public lists are: the registered
 * link when it is one, else the main site's page of the earner's handle on the same service.
 */
export function listsPage(link: string, handle: string): string {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    throw new Unreadable(`the earner's profile link "${link.slice(0, 100)}" is no address`);
  }
  if (url.hostname.startsWith('www.')) return url.href;
  url.hostname = `www.${url.hostname.split('.').slice(1).join('.')}`;
  url.pathname = `/@${handle}`;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The earner's profile page as a claim or a re-check reads it: the earner's own, with the lists. */
export async function readEarnerPage(
  pages: ServicePages,
  earnerId: string,
  page: string,
): Promise<ProfileCounters> {
  const profile = valueOf(await pages.profile(page), "the earner's profile page");
  if (profile.userId !== earnerId) throw new UnverifiedClaim("the earner's profile page shows another user");
  return profile;
}

export type ListFinding = 'shown' | 'absent' | 'hidden';

/**
 * Whether the earner's list shows `wanted`: the first page from the profile page, then the list's
 * own pages while they go on, at most `maxPages` pages in all. `beforeRead` is asked before each
 * further page (a re-check's read budget). A page that cannot be read, is too large, or does not
 * move on throws Unreadable.
 */
export async function findInList(
  pages: ServicePages,
  profile: ProfileCounters,
  page: string,
  kind: ListKind,
  wanted: string,
  maxPages: number,
  beforeRead: () => Promise<void> = async () => {},
): Promise<ListFinding> {
  const { list: name, unread } = listEvidenceOf(kind);
  if (profile.isSecret === true) return 'hidden';
  const first = name === 'following' ? profile.followingList : profile.likedList;
  if (first === undefined) throw new Unreadable(`the earner's profile page carries no ${name} list`, unread);
  let list: PublicList = first;
  for (let read = 1; ; read += 1) {
    if (!list.visible) return 'hidden';
    if (wanted !== '' && list.ids.includes(wanted)) return 'shown';
    if (!list.hasMore) return 'absent';
    if (read >= maxPages || pages.list === undefined)
      throw new Unreadable(`the ${name} list goes on past ${read} pages`, unread);
    await beforeRead();
    const next: PublicList = valueOf(
      await pages.list(page, name, list.cursor),
      `a page of the ${name} list`,
      unread,
    );
    if (next.cursor <= list.cursor)
      throw new Unreadable(`the ${name} list pages do not move on (cursor ${next.cursor})`, unread);
    list = next;
  }
}

export function refusalFor(error: UnverifiedClaim): Refusal {
  if (error.userMessage !== undefined) return new Refusal(422, error.userMessage);
  return error instanceof Unreadable
    ? new Refusal(422, 'The service could not be reached to check this, try again')
    : new Refusal(422, 'The service does not show this yet');
}
