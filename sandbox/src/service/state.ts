/*
 * Holds the service's profiles, videos and viewer relations in memory and applies every change to
 * them. `load` builds lookup maps, pair sets and ordered lists from the stored world data; the
 * maps point at the very objects in that data, so editing a profile or video through a map edits
 * the data too. Relations are kept twice, as sets for quick membership tests and as lists for
 * newest-first display, and a change has to update both along with the counters. Methods that
 * alter the state finish with `changed()`, once data and indexes agree.
 */
import { newSecUid, newShortCode, newUserId, newVideoId, nowSeconds } from '../shared/ids.js';
import { PartyState, unique, WorldError } from '../shared/party-state.js';
import type { WorldData } from '../shared/world.js';

// The service's part of the world: profiles, videos and their short links, follows, likes and plays, and the
// viewer pages are opened as.

/** Everything the sandbox remembers: the service's profiles and videos, phones, store purchases, gateway payments. */
export interface Profile {
  /**
   * The key used in follow, like and play pairs and in `Video.authorId`.
   */
  userId: string;
  secUid: string;
  /**
   * The handle. `addProfile` stores it in lower case, and `profileByHandle` depends on that.
   */
  uniqueId: string;
  nickName: string;
  signature: string;
  verified: boolean;
  isSecret: boolean;
  /**
   * These counters may start at any number given on creation, so they need not equal the recorded
   * follows and likes; `act` only moves them up or down.
   */
  following: number;
  fans: number;
  heart: number;
  /** The page shows `heart` as a numeric text rather than a number (the service does both). */
  heartAsText: boolean;
  /**
   * Likes this profile has given, whereas `heart` counts the likes its videos have received.
   */
  digg: number;
  createTime: number;
  shortCode: string;
  /** The following list shows on the profile's pages (absent in older state files: shown). */
  followingVisible: boolean;
  /** The liked videos show on the profile's pages (absent in older state files: shown). */
  likesVisible: boolean;
}

/** Who may see a profile's lists, and whether the account is private. */
export interface Privacy {
  /**
   * An absent field means "leave as it is", not false.
   */
  followingVisible?: boolean;
  likesVisible?: boolean;
  isSecret?: boolean;
}

export interface Video {
  id: string;
  /**
   * The author's `userId`, not the handle.
   */
  authorId: string;
  text: string;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  shareCount: number;
  diggCount: number;
  playCount: number;
  commentCount: number;
  /**
   * Seconds, used to sort videos. It can lie slightly ahead of the clock because `addVideo` adds
   * an offset.
   */
  createTime: number;
  shortCode: string;
}

export interface ProfileInput {
  uniqueId: string;
  nickName?: string;
  signature?: string;
  verified?: boolean;
  isSecret?: boolean;
  following?: number;
  fans?: number;
  /**
   * The type matters as well as the value: a string is stored as a number, with `heartAsText` set.
   */
  heart?: number | string;
  digg?: number;
  followingVisible?: boolean;
  likesVisible?: boolean;
}

export interface VideoInput {
  /**
   * The owner's handle, in any case; `addVideo` resolves it to a `userId`.
   */
  owner: string;
  text?: string;
  duration?: number;
  shareCount?: number;
  diggCount?: number;
  playCount?: number;
  commentCount?: number;
}

export type Action = 'follow' | 'unfollow' | 'like' | 'unlike' | 'share' | 'play';

/**
 * Holds the object itself, so a short link reflects later edits without being updated.
 */
type ShortLinkTarget = { kind: 'profile'; profile: Profile } | { kind: 'video'; video: Video };

/** The longest bio the service takes. */
export const MAX_SIGNATURE = 80;

/**
 * The order is significant: the viewer comes first, then the profile or video. Viewer 12 following
 * profile 34 is "12/34", while "34/12" is the opposite follow. Ids must not contain "/", or
 * `pairs` would split them wrongly.
 */
const pairKey = (a: string, b: string): string => `${a}/${b}`;
/**
 * A Set keeps insertion order, so the pairs come out oldest first and `load` can rebuild the
 * ordered lists from them.
 */
const pairs = (keys: Set<string>): [string, string][] =>
  [...keys].map((key) => key.split('/') as [string, string]);

/**
 * Creates and stores a missing list, so callers can push to the result directly. Read methods use
 * `get` instead and so leave no empty lists behind.
 */
function listOf(lists: Map<string, string[]>, owner: string): string[] {
  let list = lists.get(owner);
  if (list === undefined) {
    list = [];
    lists.set(owner, list);
  }
  return list;
}

/**
 * Does nothing when the owner has no list or the item is not in it.
 */
function dropFrom(lists: Map<string, string[]>, owner: string, item: string): void {
  const list = lists.get(owner);
  const index = list?.lastIndexOf(item) ?? -1;
  if (list !== undefined && index >= 0) list.splice(index, 1);
}
/**
 * Stops at 0, because a counter may have been stored lower than the number of recorded pairs: 5
 * becomes 4, and 0 stays 0.
 */
const lower = (count: number): number => Math.max(0, count - 1);

export class ServiceState extends PartyState {
  private profilesById = new Map<string, Profile>();
  private profilesByHandle = new Map<string, Profile>();
  private videosById = new Map<string, Video>();
  private shortCodes = new Map<string, ShortLinkTarget>();
  /**
   * Keys made by `pairKey`. Membership here decides whether an action still counts, and `pairs()`
   * writes these sets out.
   */
  private follows = new Set<string>();
  private likes = new Set<string>();
  private plays = new Set<string>();
  /** Per viewer, the ids they follow and the videos they liked, oldest first. */
  private followingOf = new Map<string, string[]>();
  private likedOf = new Map<string, string[]>();

  /**
   * Replaces every index, so nothing from a previously loaded world remains.
   */
  override load(data: WorldData): void {
    super.load(data);
    for (const profile of data.profiles) {
      // Fills the flags in on the loaded objects themselves, so the rest of the code can treat
      // them as plain booleans.
      profile.followingVisible ??= true;
      profile.likesVisible ??= true;
    }
    this.profilesById = new Map(data.profiles.map((p) => [p.userId, p]));
    // Keys are taken as stored, while lookups use lower case, so the loaded handles must already
    // be in lower case.
    this.profilesByHandle = new Map(data.profiles.map((p) => [p.uniqueId, p]));
    this.videosById = new Map(data.videos.map((v) => [v.id, v]));
    this.shortCodes = new Map();
    for (const profile of data.profiles) this.shortCodes.set(profile.shortCode, { kind: 'profile', profile });
    for (const video of data.videos) this.shortCodes.set(video.shortCode, { kind: 'video', video });
    this.follows = new Set(data.follows.map(([a, b]) => pairKey(a, b)));
    this.likes = new Set(data.likes.map(([a, b]) => pairKey(a, b)));
    this.plays = new Set((data.plays ?? []).map(([a, b]) => pairKey(a, b)));
    this.followingOf = new Map();
    // Pushing in stored order keeps the lists oldest first, as `followingList` and `likedList`
    // expect.
    for (const [viewer, target] of data.follows) listOf(this.followingOf, viewer).push(target);
    this.likedOf = new Map();
    for (const [viewer, video] of data.likes) listOf(this.likedOf, viewer).push(video);
  }

  /** The pairs as the state file keeps them. */
  pairs(): Pick<WorldData, 'follows' | 'likes' | 'plays'> {
    return { follows: pairs(this.follows), likes: pairs(this.likes), plays: pairs(this.plays) };
  }

  get profiles(): readonly Profile[] {
    return this.data.profiles;
  }

  profileByHandle(uniqueId: string): Profile | undefined {
    return this.profilesByHandle.get(uniqueId.toLowerCase());
  }

  profileById(userId: string): Profile | undefined {
    return this.profilesById.get(userId);
  }

  video(id: string): Video | undefined {
    return this.videosById.get(id);
  }

  videosOf(userId: string): Video[] {
    // `filter` returns a new array, so sorting it leaves the stored order of `data.videos` alone.
    return this.data.videos
      .filter((video) => video.authorId === userId)
      .sort((a, b) => b.createTime - a.createTime);
  }

  shortLink(code: string): ShortLinkTarget | undefined {
    return this.shortCodes.get(code);
  }

  addProfile(input: ProfileInput): Profile {
    const uniqueId = input.uniqueId.toLowerCase();
    // Checked on the lowered handle, so "Anna" conflicts with an existing "anna".
    if (this.profilesByHandle.has(uniqueId))
      throw new WorldError(409, `A profile with uniqueId "${uniqueId}" already exists`);
    // A `heart` of "1200" is stored as the number 1200 with `heartAsText` true; 1200 gives the
    // same count with false.
    const profile: Profile = {
      userId: unique(newUserId, (id) => this.profilesById.has(id)),
      secUid: newSecUid(),
      uniqueId,
      nickName: input.nickName ?? uniqueId,
      signature: input.signature ?? '',
      verified: input.verified ?? false,
      isSecret: input.isSecret ?? false,
      following: input.following ?? 0,
      fans: input.fans ?? 0,
      heart: input.heart === undefined ? 0 : Number(input.heart),
      heartAsText: typeof input.heart === 'string',
      digg: input.digg ?? 0,
      createTime: nowSeconds(),
      shortCode: this.newCode(),
      followingVisible: input.followingVisible ?? true,
      likesVisible: input.likesVisible ?? true,
    };
    this.data.profiles.push(profile);
    this.profilesById.set(profile.userId, profile);
    this.profilesByHandle.set(uniqueId, profile);
    this.shortCodes.set(profile.shortCode, { kind: 'profile', profile });
    this.changed();
    return profile;
  }

  /** The profile's owner edits the bio. */
  setSignature(profile: Profile, signature: string): void {
    // Checked before the assignment, so a refused bio leaves the old one in place.
    if (signature.length > MAX_SIGNATURE)
      throw new WorldError(400, `A bio has at most ${MAX_SIGNATURE} characters`);
    profile.signature = signature;
    this.changed();
  }

  /** The owner changes who sees the profile's lists, or makes the account private or public. */
  setPrivacy(profile: Profile, privacy: Privacy): void {
    // Passing only `isSecret` leaves both list flags untouched.
    if (privacy.followingVisible !== undefined) profile.followingVisible = privacy.followingVisible;
    if (privacy.likesVisible !== undefined) profile.likesVisible = privacy.likesVisible;
    if (privacy.isSecret !== undefined) profile.isSecret = privacy.isSecret;
    this.changed();
  }

  /** The profiles `viewer` follows, newest first. */
  followingList(viewer: Profile): Profile[] {
    const ids = this.followingOf.get(viewer.userId) ?? [];
    const list: Profile[] = [];
    // The stored list is oldest first, so it is walked backwards: ids 7, 9 give 9, 7. Ids without
    // a profile are skipped.
    for (let i = ids.length - 1; i >= 0; i -= 1) {
      const profile = this.profilesById.get(ids[i] ?? '');
      if (profile) list.push(profile);
    }
    return list;
  }

  /** The videos `viewer` liked, newest first. */
  likedList(viewer: Profile): Video[] {
    const ids = this.likedOf.get(viewer.userId) ?? [];
    const list: Video[] = [];
    for (let i = ids.length - 1; i >= 0; i -= 1) {
      const video = this.videosById.get(ids[i] ?? '');
      if (video) list.push(video);
    }
    return list;
  }

  /** The owner deletes a video: its pages and short link are gone, and its likes with it. */
  removeVideo(id: string): void {
    const video = this.videosById.get(id);
    if (!video) throw new WorldError(404, `No video with id "${id}"`);
    this.data.videos = this.data.videos.filter((v) => v !== video);
    this.videosById.delete(id);
    this.shortCodes.delete(video.shortCode);
    // Keys are "viewer/video", so the second part is compared with the removed id. Each match
    // leaves the set and the viewer's list and lowers that viewer's `digg`; otherwise the viewer's
    // liked count would include a video that is gone.
    for (const key of [...this.likes]) {
      const [viewerId, videoId] = key.split('/');
      if (videoId !== id || viewerId === undefined) continue;
      this.likes.delete(key);
      dropFrom(this.likedOf, viewerId, id);
      const viewer = this.profilesById.get(viewerId);
      if (viewer) viewer.digg = lower(viewer.digg);
    }
    this.changed();
  }

  addVideo(input: VideoInput): Video {
    const owner = this.profileByHandle(input.owner);
    if (!owner) throw new WorldError(404, `No profile with uniqueId "${input.owner}"`);
    // With two videos stored, a third one made at second 1000 gets `createTime` 1002, so it sorts
    // ahead of one made just before it.
    const video: Video = {
      id: unique(newVideoId, (id) => this.videosById.has(id)),
      authorId: owner.userId,
      text: input.text ?? '',
      duration: input.duration ?? 15,
      width: 576,
      height: 1024,
      shareCount: input.shareCount ?? 0,
      diggCount: input.diggCount ?? 0,
      playCount: input.playCount ?? 0,
      commentCount: input.commentCount ?? 0,
      createTime: nowSeconds() + this.data.videos.length, // keeps the newest-first order stable within one second
      shortCode: this.newCode(),
    };
    this.data.videos.push(video);
    this.videosById.set(video.id, video);
    this.shortCodes.set(video.shortCode, { kind: 'video', video });
    this.changed();
    return video;
  }

  isFollowing(viewer: Profile, target: Profile): boolean {
    // One direction only: whether the target follows back is a separate pair.
    return this.follows.has(pairKey(viewer.userId, target.userId));
  }

  hasLiked(viewer: Profile, video: Video): boolean {
    return this.likes.has(pairKey(viewer.userId, video.id));
  }

  /**
   * What the service's app does when `viewer` taps a button. `target` is a handle for follow/unfollow
   * and a video id for like/unlike/share/play. Answers whether any counter changed: a viewer follows a
   * profile, likes a video and counts as one play of it at most once, and undoing what was never done
   * changes nothing.
   */
  act(
    viewer: Profile,
    action: Action,
    target: string,
  ): { changed: boolean; profile?: Profile; video?: Video } {
    if (action === 'follow' || action === 'unfollow') {
      const profile = this.profileByHandle(target);
      if (!profile) throw new WorldError(404, `No profile with uniqueId "${target}"`);
      // An object comparison, which works because both come from the same map.
      if (profile === viewer) throw new WorldError(400, 'A profile cannot follow itself');
      const key = pairKey(viewer.userId, profile.userId);
      const following = this.follows.has(key);
      // Returns before touching any counter when the wanted state already holds: following twice,
      // or unfollowing without a follow.
      if (action === 'follow' ? following : !following) return { changed: false, profile };
      if (action === 'follow') {
        // Set, list and both counters change together; updating only some would make the button,
        // the list and the counts disagree.
        this.follows.add(key);
        listOf(this.followingOf, viewer.userId).push(profile.userId);
        viewer.following += 1;
        profile.fans += 1;
      } else {
        this.follows.delete(key);
        dropFrom(this.followingOf, viewer.userId, profile.userId);
        viewer.following = lower(viewer.following);
        profile.fans = lower(profile.fans);
      }
      this.changed();
      return { changed: true, profile };
    }
    const video = this.videosById.get(target);
    if (!video) throw new WorldError(404, `No video with id "${target}"`);
    // Shares are not recorded per viewer, so every one counts and `changed` is always true.
    if (action === 'share') {
      video.shareCount += 1;
      this.changed();
      return { changed: true, video };
    }
    if (action === 'play') {
      const played = pairKey(viewer.userId, video.id);
      if (this.plays.has(played)) return { changed: false, video };
      this.plays.add(played);
      video.playCount += 1;
      this.changed();
      return { changed: true, video };
    }
    const key = pairKey(viewer.userId, video.id);
    const liked = this.likes.has(key);
    if (action === 'like' ? liked : !liked) return { changed: false, video };
    // May be undefined if the author's profile is absent; the viewer's and the video's counters
    // still move.
    const author = this.profilesById.get(video.authorId);
    // One like moves three counters: the viewer's `digg`, the video's `diggCount` and the author's
    // `heart`. When viewers like their own video, the first and last belong to the same profile.
    if (action === 'like') {
      this.likes.add(key);
      listOf(this.likedOf, viewer.userId).push(video.id);
      viewer.digg += 1;
      video.diggCount += 1;
      if (author) author.heart += 1;
    } else {
      this.likes.delete(key);
      dropFrom(this.likedOf, viewer.userId, video.id);
      viewer.digg = lower(viewer.digg);
      video.diggCount = lower(video.diggCount);
      if (author) author.heart = lower(author.heart);
    }
    this.changed();
    return { changed: true, video };
  }

  /**
   * Looked up again on each access, since the data stores the handle and not the profile.
   */
  get defaultViewer(): Profile | undefined {
    return this.data.defaultViewer === null ? undefined : this.profileByHandle(this.data.defaultViewer);
  }

  setDefaultViewer(uniqueId: string | null): void {
    // An unknown handle is refused before anything is stored; null clears the default.
    if (uniqueId !== null && !this.profileByHandle(uniqueId))
      throw new WorldError(404, `No profile with uniqueId "${uniqueId}"`);
    this.data.defaultViewer = uniqueId === null ? null : uniqueId.toLowerCase();
    this.changed();
  }

  private newCode(): string {
    // Tested against profile and video codes together, since both resolve through the same map.
    return unique(newShortCode, (code) => this.shortCodes.has(code));
  }
}
