import type { FastifyBaseLogger } from 'fastify';
import { prepared } from '../db/prepared';
import type { Db, RequestKind } from '../db/schema';
import { endRequest } from '../exchange/expiry';
import { withBalanceOnRefusal } from '../exchange/ledger';
import {
  EARNER_EVIDENCE,
  KINDS,
  NO_EVIDENCE,
  UnverifiedClaim,
  VIEW_TOO_SHORT,
  checkPlaceable,
  earn,
  placeRequest,
  taskList,
  type Engagement,
  type Evidence,
  type PlaceRequest,
  type Tasks,
} from '../exchange/requests';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import type { ListName, PageRead, ProfileCounters, PublicList, ServicePages } from './servicePages';

/**
 * The server's own check of every engagement: a request keeps the target's counter as the service
 * showed it when placed, a task list keeps the earner's own counter, and a claim is credited only
 * when the service's pages show the rise.
 */

export interface EarningContext {
  db: Db;
  pages: ServicePages;
  now: () => number;
  log: FastifyBaseLogger;
}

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
    super(
      `the target is gone: ${why}`,
      kind === 'followers' ? 'This profile is no longer available' : 'This video is no longer available',
    );
  }
}

const VIDEO_COUNTER: Record<Exclude<RequestKind, 'followers'>, 'diggCount' | 'shareCount' | 'playCount'> = {
  likes: 'diggCount',
  shares: 'shareCount',
  views: 'playCount',
};

function valueOf<T>(read: PageRead<T>, what: string, userMessage?: string): T {
  if (!read.ok) throw new Unreadable(`${what}: ${read.reason}`, userMessage);
  return read.value;
}

async function profileLink(db: Db, userId: string): Promise<string | undefined> {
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
  if (kind === 'followers') {
    const link = requesterLink ?? (await profileLink(ctx.db, requesterId));
    if (link === undefined || link === null) throw new Refusal(404, 'Unknown user');
    const read = await ctx.pages.profile(link);
    if (!read.ok && read.gone === true) throw new TargetGone(kind, `the profile page: ${read.reason}`);
    const profile = valueOf(read, "the requester's profile page");
    if (profile.userId !== requesterId)
      throw new UnverifiedClaim("the requester's profile page shows another user");
    if (profile.isSecret === true) throw new TargetGone(kind, 'the profile is private', true);
    return { count: profile.fans, duration: null, cover: null, id: profile.userId };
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
    count: video[VIDEO_COUNTER[kind]],
    duration: kind === 'views' ? video.duration : null,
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

export const LIST_OF: Record<'followers' | 'likes', ListName> = { followers: 'following', likes: 'liked' };

const LIST_MESSAGES: Record<ListName, { hidden: string; absent: string; unread: string }> = {
  following: {
    hidden: 'Your following list is hidden: make it public on your profile to earn',
    absent: 'Your following list does not show this profile',
    unread: 'Your following list could not be read, try again',
  },
  liked: {
    hidden: 'Your liked videos are hidden: make them public on your profile to earn',
    absent: 'Your liked videos do not show this video',
    unread: 'Your liked videos could not be read, try again',
  },
};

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
  name: ListName,
  wanted: string,
  maxPages: number,
  beforeRead: () => Promise<void> = async () => {},
): Promise<ListFinding> {
  const unread = LIST_MESSAGES[name].unread;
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

function refusalFor(error: UnverifiedClaim): Refusal {
  if (error.userMessage !== undefined) return new Refusal(422, error.userMessage);
  return error instanceof Unreadable
    ? new Refusal(422, 'The service could not be reached to check this, try again')
    : new Refusal(422, 'The service does not show this yet');
}

/** Places a request with the target's counter read from the service now, never a number the client sent. */
export async function placeCheckedRequest(
  ctx: EarningContext,
  order: Omit<PlaceRequest, 'startCount' | 'videoDuration'>,
): Promise<number> {
  return withBalanceOnRefusal(ctx.db, order.userId, async () => {
    await checkPlaceable(ctx.db, order, ctx.now());
    let target: TargetRead;
    try {
      target = await readTarget(ctx, order.kind, order.userId, order.videoLink);
    } catch (error) {
      if (!(error instanceof UnverifiedClaim)) throw error;
      ctx.log.warn(
        { user: order.userId, kind: order.kind, reason: error.message },
        'request refused: target not read',
      );
      // A link that leads nowhere is refused as any unread page; a private target is named.
      if (error instanceof TargetGone && error.isPrivate)
        throw new Refusal(
          422,
          order.kind === 'followers'
            ? 'Your profile is private: make it public to get followers'
            : "This video's account is private: make it public to get growth",
        );
      throw error instanceof TargetGone
        ? new Refusal(422, 'The service could not be reached to check this, try again')
        : refusalFor(error);
    }
    // What others are shown of the video is the service's own cover, not an address the client sent.
    const videoThumb = order.videoLink === null ? null : target.cover;
    return placeRequest(
      ctx.db,
      { ...order, videoThumb, startCount: target.count, videoDuration: target.duration },
      ctx.now(),
    );
  });
}

/**
 * How long an earner's own profile page, read for a task list, also serves the earner's further task
 * lists. A list is refreshed often, and each reading of it would be another request to the service;
 * claims never use it: they read the pages afresh.
 */
export const TASK_LIST_PAGE_MS = 1000;

interface RecentRead {
  /** When the page was asked for, on the exchange's clock: the time of the baseline it gives. */
  readAt: number;
  /** Until when (performance.now()) it serves further task lists. */
  until: number;
  read: Promise<PageRead<ProfileCounters>>;
  /** The kinds whose baseline this read has been offered to already. */
  stored: Set<RequestKind>;
}

/** Bounds the reads kept when very many earners ask for lists within one TASK_LIST_PAGE_MS. */
const MOST_RECENT_READS = 10_000;

/** Per reader of pages, so per server: the reads its task lists made lately, by page address. */
const recentReads = new WeakMap<ServicePages, Map<string, RecentRead>>();

/** The earner's page as read for a task list: a read under way or made lately, else a new one. */
function earnerPageForTasks(ctx: EarningContext, link: string): RecentRead {
  let reads = recentReads.get(ctx.pages);
  if (reads === undefined) {
    reads = new Map();
    recentReads.set(ctx.pages, reads);
  }
  const at = performance.now();
  const recent = reads.get(link);
  if (recent !== undefined && recent.until > at) return recent;
  // The map is in the order the reads were made, and each one is kept as long: the oldest go first.
  for (const [key, old] of reads) {
    if (old.until > at && reads.size < MOST_RECENT_READS) break;
    reads.delete(key);
  }
  const entry: RecentRead = {
    readAt: ctx.now(),
    until: at + TASK_LIST_PAGE_MS,
    read: ctx.pages.profile(link),
    stored: new Set(),
  };
  reads.delete(link);
  reads.set(link, entry);
  const forget = () => {
    if (reads.get(link) === entry) reads.delete(link);
  };
  // A page that could not be read is tried again by the next list.
  entry.read.then((read) => {
    if (!read.ok) forget();
  }, forget);
  return entry;
}

/**
 * Keeps a counter read as the earner's baseline, unless a newer one is stored: a claim that used up
 * a rise since then has moved the baseline past this read, and going back would pay the rise twice.
 */
const keepBaseline = prepared((db, v: { userId: string; kind: RequestKind; value: number; readAt: number }) =>
  db
    .insertInto('earner_baselines')
    .values({ user_id: v.userId, kind: v.kind, value: v.value, read_at: v.readAt })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'kind'])
        .doUpdateSet({ value: v.value, read_at: v.readAt })
        .where('earner_baselines.read_at', '<', v.readAt),
    ),
);

/** The earner's own counter for a task list's baseline, or undefined when the page says nothing usable. */
async function earnerBaselineRead(
  ctx: EarningContext,
  earnerId: string,
  link: string,
  kind: 'followers' | 'likes',
): Promise<{ value: number; readAt: number; stored: Set<RequestKind> } | undefined> {
  const recent = earnerPageForTasks(ctx, link);
  const read = await recent.read;
  try {
    const profile = valueOf(read, "the earner's profile page");
    if (profile.userId !== earnerId)
      throw new UnverifiedClaim("the earner's profile page shows another user");
    return {
      value: kind === 'followers' ? profile.following : profile.digg,
      readAt: recent.readAt,
      stored: recent.stored,
    };
  } catch (error) {
    if (!(error instanceof UnverifiedClaim)) throw error;
    ctx.log.warn({ user: earnerId, kind, reason: error.message }, 'earner baseline not read');
    return undefined;
  }
}

/**
 * Serves an earner's task list and, before it, takes the earner's baseline for follows and likes:
 * the own `following` or `digg` from the profile page. A page that does not load leaves the previous
 * baseline. (A view's clock starts when the earner's app leaves for the video: startViewClock.)
 */
export async function checkedTaskList<K extends RequestKind>(
  ctx: EarningContext,
  earnerId: string,
  kind: K,
): Promise<Tasks<K>> {
  const now = ctx.now();
  const { earnerLink, tasks } = await taskList(ctx.db, earnerId, kind, now);
  if (tasks.length === 0) return tasks;
  if (kind === 'followers' || kind === 'likes') {
    const baseline = await earnerBaselineRead(ctx, earnerId, earnerLink, kind);
    // A read already offered for this kind has been stored, or a newer baseline was there.
    if (baseline !== undefined && !baseline.stored.has(kind)) {
      await keepBaseline(ctx.db, { userId: earnerId, kind, value: baseline.value, readAt: baseline.readAt });
      baseline.stored.add(kind);
    }
  }
  return tasks;
}

/**
 * What a claim's checks need from the database, in one statement: the earner's and the requester's
 * profile links, the open request it names, whether the earner was paid on it, the earner's baseline
 * (and for views the request the clock was started for). No row when the earner is unknown; no
 * request id when none is open.
 */
const claimFacts = (video: boolean) =>
  prepared((db, v: { earnerId: string; requesterId: string; kind: RequestKind; videoLink: string }) =>
    db
      .selectFrom('users as earner')
      .leftJoin('users as requester', (join) => join.on('requester.user_id', '=', v.requesterId))
      .leftJoin('growth_requests as r', (join) => {
        const open = join
          .on('r.user_id', '=', v.requesterId)
          .on('r.kind', '=', v.kind)
          .on('r.status', '=', 'running');
        return video ? open.on('r.video_link', '=', v.videoLink) : open;
      })
      .leftJoin('earner_baselines as b', (join) =>
        join.onRef('b.user_id', '=', 'earner.user_id').on('b.kind', '=', v.kind),
      )
      .select((eb) => [
        'earner.user_link as earner_link',
        'earner.fullname as earner_handle',
        'requester.user_link as requester_link',
        'r.id',
        'r.video_link',
        'r.start_count',
        'r.video_duration',
        'r.delivered',
        eb
          .selectFrom('engagements as e')
          .select('e.id')
          .whereRef('e.request_id', '=', 'r.id')
          .whereRef('e.earner_id', '=', 'earner.user_id')
          .as('paid'),
        'b.value as baseline',
        'b.request_id as clock_request',
      ])
      .where('earner.user_id', '=', v.earnerId),
  );
const FOLLOW_FACTS = claimFacts(false);
const VIDEO_FACTS = claimFacts(true);

/** Ends a request whose target is gone, with its refund, and passes the refusal on. */
async function endGone(ctx: EarningContext, requestId: number, gone: TargetGone): Promise<never> {
  const ended = await endRequest(ctx.db, requestId, 'cancelled', ctx.now());
  if (ended !== undefined)
    ctx.log.info(
      { request: requestId, owner: ended.userId, refund: ended.refund, reason: gone.message },
      'request ended: its target is gone',
    );
  throw gone;
}

/** Reads the evidence for a claim and turns down at once what it plainly does not show. */
async function gatherEvidence(ctx: EarningContext, engagement: Engagement): Promise<Evidence> {
  const { db } = ctx;
  const { earnerId, requesterId, kind } = engagement;
  if (earnerId === requesterId) return NO_EVIDENCE;
  const facts = (
    await (KINDS[kind].video ? VIDEO_FACTS : FOLLOW_FACTS)(db, {
      earnerId,
      requesterId,
      kind,
      videoLink: engagement.videoLink ?? '',
    })
  ).rows[0];
  if (facts === undefined || facts.id === null) return NO_EVIDENCE;
  const request = { ...facts, id: facts.id, delivered: facts.delivered ?? 0 };
  if (facts.paid !== null) return NO_EVIDENCE; // the exchange answers "Already done"
  if (request.start_count === null) throw new UnverifiedClaim('the request has no starting count');

  const needed = EARNER_EVIDENCE[kind];
  const baseline = needed === 'none' ? undefined : (facts.baseline ?? undefined);
  if (needed === 'counter' && baseline === undefined)
    throw new UnverifiedClaim('no baseline: the task list was not served');
  if (needed === 'clock' && (baseline === undefined || facts.clock_request !== request.id))
    throw new UnverifiedClaim(
      'no view clock: the app did not tell when it left for this video',
      'Open the video from Do Views and watch it to the end to earn',
    );

  const listKind = kind === 'followers' || kind === 'likes' ? kind : undefined;
  const earnerPage = listKind === undefined ? undefined : listsPage(facts.earner_link, facts.earner_handle);
  const [target, earner] = await Promise.all([
    readTarget(ctx, kind, requesterId, request.video_link, facts.requester_link).catch((error: unknown) =>
      error instanceof TargetGone ? endGone(ctx, request.id, error) : Promise.reject(error),
    ),
    earnerPage === undefined ? Promise.resolve(undefined) : readEarnerPage(ctx.pages, earnerId, earnerPage),
  ]);

  if (listKind !== undefined && earner !== undefined && earnerPage !== undefined) {
    // The earner's own counter is the cheap first filter; the list then names the target.
    const counter = listKind === 'followers' ? earner.following : earner.digg;
    if (baseline !== undefined && counter <= baseline) {
      throw new UnverifiedClaim(
        `the earner's ${listKind === 'followers' ? 'following' : 'digg'} is ${counter}, not above ${baseline}`,
      );
    }
    const name = LIST_OF[listKind];
    const { list_pages_per_read: maxPages } = await readSettings(db);
    const found = await findInList(ctx.pages, earner, earnerPage, name, target.id, maxPages);
    if (found !== 'shown')
      throw new UnverifiedClaim(
        `the earner's ${name} list ${found === 'hidden' ? 'is hidden' : 'does not show the target'}`,
        LIST_MESSAGES[name][found],
      );
    return { targetCount: target.count, listed: target.id, earner: { type: 'counter', value: counter } };
  }

  const seconds = request.video_duration ?? target.duration ?? 0;
  if (kind === 'views' && baseline !== undefined && ctx.now() - baseline < seconds * 1000) {
    throw new UnverifiedClaim(
      `the view lasted ${Math.floor((ctx.now() - baseline) / 1000)} s of ${seconds} s`,
      VIEW_TOO_SHORT,
    );
  }
  const rise = target.count - request.start_count;
  if (rise <= request.delivered) {
    throw new UnverifiedClaim(
      `the target rose by ${Math.max(0, rise)}, no more than the ${request.delivered} credits already paid on it`,
    );
  }
  return {
    targetCount: target.count,
    earner: needed === 'clock' ? { type: 'clock', seconds, requestId: request.id } : null,
  };
}

/**
 * Starts the earner's view clock for one requested video: the earner's app tells when it leaves for
 * the service, and a view claimed sooner than the video's length after that is refused.
 */
export async function startViewClock(ctx: EarningContext, engagement: Engagement): Promise<void> {
  const { earnerId, requesterId } = engagement;
  const facts = (
    await VIDEO_FACTS(ctx.db, {
      earnerId,
      requesterId,
      kind: 'views',
      videoLink: engagement.videoLink ?? '',
    })
  ).rows[0];
  if (facts === undefined) throw new Refusal(404, 'Unknown user');
  if (earnerId === requesterId) throw new Refusal(422, 'You cannot earn from your own request');
  if (facts.id === null) throw new Refusal(404, 'This request is not open');
  if (facts.paid !== null) throw new Refusal(409, 'Already done');
  const now = ctx.now();
  await ctx.db
    .insertInto('earner_baselines')
    .values({ user_id: earnerId, kind: 'views', value: now, read_at: now, request_id: facts.id })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet({ value: now, read_at: now, request_id: facts.id }),
    )
    .execute();
}

/**
 * Credits a follow, like, share or view only once the service's pages show it. A claim they do not
 * show, or that cannot be checked, changes nothing; it is logged and counted against the earner.
 */
export async function checkedEarn(ctx: EarningContext, engagement: Engagement): Promise<number> {
  try {
    const evidence = await gatherEvidence(ctx, engagement);
    return await earn(ctx.db, engagement, evidence, ctx.now());
  } catch (error) {
    if (!(error instanceof UnverifiedClaim)) throw error;
    await recordRefusal(ctx, engagement, error.message);
    return withBalanceOnRefusal(ctx.db, engagement.earnerId, () => Promise.reject(refusalFor(error)));
  }
}

async function recordRefusal(ctx: EarningContext, engagement: Engagement, reason: string): Promise<void> {
  ctx.log.warn(
    { user: engagement.earnerId, kind: engagement.kind, requester: engagement.requesterId, reason },
    'engagement claim refused',
  );
  // Refusals are counted only for known users (the table is the operator's view of them).
  if ((await profileLink(ctx.db, engagement.earnerId)) === undefined) return;
  await ctx.db
    .insertInto('refused_claims')
    .values({
      user_id: engagement.earnerId,
      kind: engagement.kind,
      request_user: engagement.requesterId,
      reason: reason.slice(0, 300),
      created_at: ctx.now(),
    })
    .execute();
}
