import { findStoreApp, PREINSTALLED_APPS, type InAppProduct } from '../store/catalog.js';
import {
  newAdId,
  newOrderId,
  newPaymentId,
  newPurchaseToken,
  newSecUid,
  newShortCode,
  newUserId,
  newVideoId,
  nowSeconds,
} from './ids.js';

/** Everything the sandbox remembers: the service's profiles and videos, phones, store purchases, gateway payments. */

export interface Profile {
  userId: string;
  secUid: string;
  uniqueId: string;
  nickName: string;
  signature: string;
  verified: boolean;
  isSecret: boolean;
  following: number;
  fans: number;
  heart: number;
  /** The page shows `heart` as a numeric text rather than a number (the service does both). */
  heartAsText: boolean;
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
  followingVisible?: boolean;
  likesVisible?: boolean;
  isSecret?: boolean;
}

export interface Video {
  id: string;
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
  createTime: number;
  shortCode: string;
}

export interface InstalledApp {
  packageName: string;
  name: string;
  installedAt: string;
}

/** 0 purchased, 1 cancelled, 2 pending, as the store reports them. */
export type PurchaseState = 0 | 1 | 2;

export interface Purchase {
  orderId: string;
  purchaseToken: string;
  packageName: string;
  productId: string;
  device: string;
  purchaseTime: number;
  purchaseState: PurchaseState;
  acknowledged: boolean;
  consumed: boolean;
  priceMicros: number;
  currency: string;
  obfuscatedAccountId?: string;
  /** When the order was refunded or voided (ms). */
  voidedAt?: number;
}

/** A transaction of the iOS store (an in-app purchase made on an iPhone). */
export interface IosTransaction {
  transactionId: string;
  bundleId: string;
  productId: string;
  device: string;
  /** The app's UUID for its user, bound to the transaction at purchase. */
  appAccountToken?: string;
  purchaseDate: number;
  priceMicros: number;
  currency: string;
  finished: boolean;
  /** When it was refunded (ms). */
  revocationDate?: number;
}

export interface Payment {
  id: string;
  keyId: string;
  amount: number;
  currency: string;
  /** `authorized`: the bank holds the money but the merchant has not taken it; `refunded`: given back in full. */
  status: 'captured' | 'failed' | 'authorized' | 'refunded';
  createdAt: number;
}

export interface Merchant {
  keyId: string;
  /** sha256 of the key secret, in hex; the secret itself is never kept. */
  secretHash: string;
  name: string;
}

export type AdFormat = 'native' | 'banner' | 'interstitial';

export interface ServedAd {
  id: string;
  format: AdFormat;
  placement: string;
  packageName: string;
  impressions: number;
  clicks: number;
  servedAt: number;
  /** Set on a rewarded interstitial: the user (and the app's data) its reward is for. */
  reward?: { userId: string; customData?: string };
  /** The reward of this view has been given. */
  rewarded: boolean;
}

export interface WorldData {
  version: 1;
  profiles: Profile[];
  videos: Video[];
  /** [viewer userId, followed userId] */
  follows: [string, string][];
  /** [viewer userId, video id] */
  likes: [string, string][];
  /** [viewer userId, video id]: who has played a video in the service's app (absent in older state files). */
  plays?: [string, string][];
  devices: Record<string, InstalledApp[]>;
  purchases: Purchase[];
  payments: Payment[];
  /** Absent in older state files. */
  iosTransactions?: IosTransaction[];
  merchants: Merchant[];
  /** Handle of the viewer used by pages opened without the sign-in cookie (the phone's signed-in account). */
  defaultViewer: string | null;
}

export interface ProfileInput {
  uniqueId: string;
  nickName?: string;
  signature?: string;
  verified?: boolean;
  isSecret?: boolean;
  following?: number;
  fans?: number;
  heart?: number | string;
  digg?: number;
  followingVisible?: boolean;
  likesVisible?: boolean;
}

export interface VideoInput {
  owner: string;
  text?: string;
  duration?: number;
  shareCount?: number;
  diggCount?: number;
  playCount?: number;
  commentCount?: number;
}

export type Action = 'follow' | 'unfollow' | 'like' | 'unlike' | 'share' | 'play';

/** A failure the caller caused, with the HTTP status it maps to. */
export class WorldError extends Error {
  constructor(
    readonly statusCode: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

type ShortLinkTarget = { kind: 'profile'; profile: Profile } | { kind: 'video'; video: Video };

const MAX_SERVED_ADS = 1000;
/** The longest bio the service takes. */
export const MAX_SIGNATURE = 80;

export const emptyWorldData = (): WorldData => ({
  version: 1,
  profiles: [],
  videos: [],
  follows: [],
  likes: [],
  plays: [],
  devices: {},
  purchases: [],
  payments: [],
  iosTransactions: [],
  merchants: [],
  defaultViewer: null,
});

const pairKey = (a: string, b: string): string => `${a}/${b}`;

function listOf(lists: Map<string, string[]>, owner: string): string[] {
  let list = lists.get(owner);
  if (list === undefined) {
    list = [];
    lists.set(owner, list);
  }
  return list;
}

function dropFrom(lists: Map<string, string[]>, owner: string, item: string): void {
  const list = lists.get(owner);
  const index = list?.lastIndexOf(item) ?? -1;
  if (list !== undefined && index >= 0) list.splice(index, 1);
}
const lower = (count: number): number => Math.max(0, count - 1);

export class World {
  private data: WorldData = emptyWorldData();
  private profilesById = new Map<string, Profile>();
  private profilesByHandle = new Map<string, Profile>();
  private videosById = new Map<string, Video>();
  private shortCodes = new Map<string, ShortLinkTarget>();
  private follows = new Set<string>();
  private likes = new Set<string>();
  private plays = new Set<string>();
  /** Per viewer, the ids they follow and the videos they liked, oldest first. */
  private followingOf = new Map<string, string[]>();
  private likedOf = new Map<string, string[]>();
  private purchasesByToken = new Map<string, Purchase>();
  private purchasesByOrder = new Map<string, Purchase>();
  private paymentsById = new Map<string, Payment>();
  private ads = new Map<string, ServedAd>();
  private adRotation = new Map<AdFormat, number>();

  /** Called after every change, e.g. to save the state file. */
  onChange: () => void = () => {};

  constructor(data: WorldData = emptyWorldData()) {
    this.replace(data);
  }

  /** Puts `data` in place of everything held (ads served so far are forgotten too). */
  replace(data: WorldData): void {
    this.data = structuredClone(data);
    for (const profile of this.data.profiles) {
      profile.followingVisible ??= true;
      profile.likesVisible ??= true;
    }
    this.profilesById = new Map(this.data.profiles.map((p) => [p.userId, p]));
    this.profilesByHandle = new Map(this.data.profiles.map((p) => [p.uniqueId, p]));
    this.videosById = new Map(this.data.videos.map((v) => [v.id, v]));
    this.shortCodes = new Map();
    for (const profile of this.data.profiles)
      this.shortCodes.set(profile.shortCode, { kind: 'profile', profile });
    for (const video of this.data.videos) this.shortCodes.set(video.shortCode, { kind: 'video', video });
    this.follows = new Set(this.data.follows.map(([a, b]) => pairKey(a, b)));
    this.likes = new Set(this.data.likes.map(([a, b]) => pairKey(a, b)));
    this.plays = new Set((this.data.plays ?? []).map(([a, b]) => pairKey(a, b)));
    this.followingOf = new Map();
    for (const [viewer, target] of this.data.follows) listOf(this.followingOf, viewer).push(target);
    this.likedOf = new Map();
    for (const [viewer, video] of this.data.likes) listOf(this.likedOf, viewer).push(video);
    this.purchasesByToken = new Map(this.data.purchases.map((p) => [p.purchaseToken, p]));
    this.purchasesByOrder = new Map(this.data.purchases.map((p) => [p.orderId, p]));
    this.paymentsById = new Map(this.data.payments.map((p) => [p.id, p]));
    this.ads = new Map();
    this.adRotation = new Map();
    this.onChange();
  }

  toJSON(): WorldData {
    return {
      ...this.data,
      follows: [...this.follows].map((key) => key.split('/') as [string, string]),
      likes: [...this.likes].map((key) => key.split('/') as [string, string]),
      plays: [...this.plays].map((key) => key.split('/') as [string, string]),
    };
  }

  // ----- the service: profiles, videos, short links -----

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
    return this.data.videos
      .filter((video) => video.authorId === userId)
      .sort((a, b) => b.createTime - a.createTime);
  }

  shortLink(code: string): ShortLinkTarget | undefined {
    return this.shortCodes.get(code);
  }

  addProfile(input: ProfileInput): Profile {
    const uniqueId = input.uniqueId.toLowerCase();
    if (this.profilesByHandle.has(uniqueId))
      throw new WorldError(409, `A profile with uniqueId "${uniqueId}" already exists`);
    const profile: Profile = {
      userId: this.unique(newUserId, (id) => this.profilesById.has(id)),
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
    this.onChange();
    return profile;
  }

  /** The profile's owner edits the bio. */
  setSignature(profile: Profile, signature: string): void {
    if (signature.length > MAX_SIGNATURE)
      throw new WorldError(400, `A bio has at most ${MAX_SIGNATURE} characters`);
    profile.signature = signature;
    this.onChange();
  }

  /** The owner changes who sees the profile's lists, or makes the account private or public. */
  setPrivacy(profile: Profile, privacy: Privacy): void {
    if (privacy.followingVisible !== undefined) profile.followingVisible = privacy.followingVisible;
    if (privacy.likesVisible !== undefined) profile.likesVisible = privacy.likesVisible;
    if (privacy.isSecret !== undefined) profile.isSecret = privacy.isSecret;
    this.onChange();
  }

  /** The profiles `viewer` follows, newest first. */
  followingList(viewer: Profile): Profile[] {
    const ids = this.followingOf.get(viewer.userId) ?? [];
    const list: Profile[] = [];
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
    for (const key of [...this.likes]) {
      const [viewerId, videoId] = key.split('/');
      if (videoId !== id || viewerId === undefined) continue;
      this.likes.delete(key);
      dropFrom(this.likedOf, viewerId, id);
      const viewer = this.profilesById.get(viewerId);
      if (viewer) viewer.digg = lower(viewer.digg);
    }
    this.onChange();
  }

  addVideo(input: VideoInput): Video {
    const owner = this.profileByHandle(input.owner);
    if (!owner) throw new WorldError(404, `No profile with uniqueId "${input.owner}"`);
    const video: Video = {
      id: this.unique(newVideoId, (id) => this.videosById.has(id)),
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
    this.onChange();
    return video;
  }

  isFollowing(viewer: Profile, target: Profile): boolean {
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
      if (profile === viewer) throw new WorldError(400, 'A profile cannot follow itself');
      const key = pairKey(viewer.userId, profile.userId);
      const following = this.follows.has(key);
      if (action === 'follow' ? following : !following) return { changed: false, profile };
      if (action === 'follow') {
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
      this.onChange();
      return { changed: true, profile };
    }
    const video = this.videosById.get(target);
    if (!video) throw new WorldError(404, `No video with id "${target}"`);
    if (action === 'share') {
      video.shareCount += 1;
      this.onChange();
      return { changed: true, video };
    }
    if (action === 'play') {
      const played = pairKey(viewer.userId, video.id);
      if (this.plays.has(played)) return { changed: false, video };
      this.plays.add(played);
      video.playCount += 1;
      this.onChange();
      return { changed: true, video };
    }
    const key = pairKey(viewer.userId, video.id);
    const liked = this.likes.has(key);
    if (action === 'like' ? liked : !liked) return { changed: false, video };
    const author = this.profilesById.get(video.authorId);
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
    this.onChange();
    return { changed: true, video };
  }

  get defaultViewer(): Profile | undefined {
    return this.data.defaultViewer === null ? undefined : this.profileByHandle(this.data.defaultViewer);
  }

  setDefaultViewer(uniqueId: string | null): void {
    if (uniqueId !== null && !this.profileByHandle(uniqueId))
      throw new WorldError(404, `No profile with uniqueId "${uniqueId}"`);
    this.data.defaultViewer = uniqueId === null ? null : uniqueId.toLowerCase();
    this.onChange();
  }

  // ----- the phone -----

  /** A device's installed non-system apps; a device seen for the first time comes with the preinstalled ones. */
  deviceApps(device: string): InstalledApp[] {
    let apps = this.data.devices[device];
    if (!apps) {
      const installedAt = new Date().toISOString();
      apps = PREINSTALLED_APPS.map((packageName) => ({
        packageName,
        name: findStoreApp(packageName)?.name ?? packageName,
        installedAt,
      }));
      this.data.devices[device] = apps;
    }
    return apps;
  }

  /** Installs an app; installing one that is there already changes nothing. Answers whether it was added. */
  install(device: string, packageName: string, name?: string): boolean {
    const apps = this.deviceApps(device);
    if (apps.some((app) => app.packageName === packageName)) return false;
    apps.push({
      packageName,
      name: name ?? findStoreApp(packageName)?.name ?? packageName,
      installedAt: new Date().toISOString(),
    });
    this.onChange();
    return true;
  }

  uninstall(device: string, packageName: string): void {
    const apps = this.deviceApps(device);
    const index = apps.findIndex((app) => app.packageName === packageName);
    if (index < 0) throw new WorldError(404, `${packageName} is not installed on device "${device}"`);
    apps.splice(index, 1);
    this.onChange();
  }

  // ----- the store's billing -----

  purchase(input: {
    packageName: string;
    product: InAppProduct;
    device: string;
    obfuscatedAccountId?: string;
  }): Purchase {
    const purchase: Purchase = {
      orderId: this.unique(newOrderId, (id) => this.purchasesByOrder.has(id)),
      purchaseToken: newPurchaseToken(),
      packageName: input.packageName,
      productId: input.product.productId,
      device: input.device,
      purchaseTime: Date.now(),
      purchaseState: 0,
      acknowledged: false,
      consumed: false,
      priceMicros: input.product.priceMicros,
      currency: input.product.currency,
      ...(input.obfuscatedAccountId === undefined ? {} : { obfuscatedAccountId: input.obfuscatedAccountId }),
    };
    this.data.purchases.push(purchase);
    this.purchasesByToken.set(purchase.purchaseToken, purchase);
    this.purchasesByOrder.set(purchase.orderId, purchase);
    this.onChange();
    return purchase;
  }

  purchaseByToken(token: string): Purchase | undefined {
    return this.purchasesByToken.get(token);
  }

  purchaseByOrder(orderId: string): Purchase | undefined {
    return this.purchasesByOrder.get(orderId);
  }

  /** Purchases the device's account holds: bought, not refunded, not yet consumed. */
  owned(packageName: string, device: string): Purchase[] {
    return this.data.purchases.filter(
      (p) => p.packageName === packageName && p.device === device && p.purchaseState !== 1 && !p.consumed,
    );
  }

  updatePurchase(
    purchase: Purchase,
    change: Partial<Pick<Purchase, 'acknowledged' | 'consumed' | 'purchaseState' | 'voidedAt'>>,
  ): void {
    Object.assign(purchase, change);
    this.onChange();
  }

  // ----- the iOS store -----

  iosTransactions(): readonly IosTransaction[] {
    return this.data.iosTransactions ?? [];
  }

  iosTransaction(id: string): IosTransaction | undefined {
    return this.iosTransactions().find((t) => t.transactionId === id);
  }

  addIosTransaction(transaction: IosTransaction): IosTransaction {
    this.data.iosTransactions = [...this.iosTransactions(), transaction];
    this.onChange();
    return transaction;
  }

  updateIosTransaction(
    transaction: IosTransaction,
    change: Partial<Pick<IosTransaction, 'finished' | 'revocationDate'>>,
  ): void {
    Object.assign(transaction, change);
    this.onChange();
  }

  // ----- the payment gateway -----

  get merchants(): readonly Merchant[] {
    return this.data.merchants;
  }

  addMerchant(merchant: Merchant): void {
    this.data.merchants = [...this.data.merchants.filter((m) => m.keyId !== merchant.keyId), merchant];
    this.onChange();
  }

  addPayment(input: Omit<Payment, 'id' | 'createdAt'>): Payment {
    const payment: Payment = {
      id: this.unique(newPaymentId, (id) => this.paymentsById.has(id)),
      createdAt: nowSeconds(),
      ...input,
    };
    this.data.payments.push(payment);
    this.paymentsById.set(payment.id, payment);
    this.onChange();
    return payment;
  }

  payment(id: string): Payment | undefined {
    return this.paymentsById.get(id);
  }

  /** Voided store orders of a package, oldest voiding first. */
  voidedPurchases(packageName: string): Purchase[] {
    return this.data.purchases
      .filter((p) => p.packageName === packageName && p.voidedAt !== undefined)
      .sort((a, b) => (a.voidedAt ?? 0) - (b.voidedAt ?? 0));
  }

  updatePayment(payment: Payment, change: Pick<Payment, 'status'>): void {
    Object.assign(payment, change);
    this.onChange();
  }

  // ----- the ad network (not kept in the state file) -----

  /** Serves an ad promoting the next app in turn, passing over apps that `device` already has. */
  serveAd(format: AdFormat, placement: string, candidates: readonly string[], device?: string): ServedAd {
    const installed = new Set(
      device === undefined ? [] : this.deviceApps(device).map((app) => app.packageName),
    );
    const start = this.adRotation.get(format) ?? 0;
    let index = start;
    for (let step = 0; step < candidates.length; step += 1) {
      const candidate = candidates[(start + step) % candidates.length];
      if (candidate !== undefined && !installed.has(candidate)) {
        index = start + step;
        break;
      }
    }
    this.adRotation.set(format, index + 1);
    const packageName = candidates[index % candidates.length] ?? '';
    const ad: ServedAd = {
      id: newAdId(),
      format,
      placement,
      packageName,
      impressions: 0,
      clicks: 0,
      servedAt: Date.now(),
      rewarded: false,
    };
    this.ads.set(ad.id, ad);
    if (this.ads.size > MAX_SERVED_ADS) {
      const oldest = this.ads.keys().next();
      if (!oldest.done) this.ads.delete(oldest.value);
    }
    return ad;
  }

  ad(id: string): ServedAd | undefined {
    return this.ads.get(id);
  }

  private newCode(): string {
    return this.unique(newShortCode, (code) => this.shortCodes.has(code));
  }

  private unique(make: () => string, taken: (id: string) => boolean): string {
    for (;;) {
      const id = make();
      if (!taken(id)) return id;
    }
  }
}
