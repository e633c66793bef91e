import type { Generated, Insertable, Selectable, Transaction, Kysely } from 'kysely';
import type { ListKind, RequestKind } from '../exchange/kinds';

/** Times are milliseconds since the epoch; amounts are whole diamonds. */
export interface UsersTable {
  user_id: string;
  username: string;
  profile: string;
  fullname: string;
  user_link: string;
  account_type: string;
  device: string;
  balance: Generated<number>;
  /** Diamonds taken back that the balance could not cover; paid off from the next credits. */
  owed: Generated<number>;
  last_video_at: number | null;
  /** 1 once the owner proved the profile or the operator signed it out everywhere: a new phone needs a bio code. */
  proof_required: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: string;
  amount: number;
  reason: string;
  reference: string;
  balance_after: number;
  created_at: number;
}

export interface PackagesTable {
  id: Generated<number>;
  type: number;
  request: number;
  coin: number;
  position: number;
}

export interface PacksTable {
  id: Generated<number>;
  pay_type: number;
  product_id: string | null;
  coin: number;
  price_cents: number;
  position: number;
}

export type { RequestKind };

export interface GrowthRequestsTable {
  id: Generated<number>;
  user_id: string;
  kind: RequestKind;
  video_link: string | null;
  video_thumb: string | null;
  requested: number;
  price: number;
  delivered: Generated<number>;
  status: 'running' | 'done' | 'expired' | 'cancelled';
  created_at: number;
  completed_at: number | null;
  /** The target's counter on the service when the request was placed: fans, diggCount, playCount or shareCount. */
  start_count: number | null;
  /** Seconds, for view requests. */
  video_duration: number | null;
}

/**
 * What an earner's claims are judged against, per kind: the earner's own `following` or `digg`
 * as last verified, or for views the time (ms) from which a view is timed.
 */
export interface EarnerBaselinesTable {
  user_id: string;
  kind: RequestKind;
  value: number;
  read_at: number;
  /** Views: the request whose video the earner left for when the clock started. */
  request_id: number | null;
}

/**
 * A paid follow or like, looked at again at set ages: `due` until the last look has found it, then
 * `kept`; `taken_back` when it was gone; `unread` when its pages could not be read for too long.
 */
export interface EngagementChecksTable {
  engagement_id: number;
  request_id: number;
  kind: ListKind;
  earner_id: string;
  /** The requester's user id (follows) or the video id (likes) the earner's list must show. */
  target: string;
  paid_at: number;
  /** Which of the set ages the next look is for, from 0. */
  stage: Generated<number>;
  state: 'due' | 'kept' | 'taken_back' | 'unread';
  due_at: number;
  /** Looks in a row whose pages could not be read. */
  failures: Generated<number>;
  /** The run that has taken the row; its due time is then the end of that run's lease. */
  claim: string | null;
  checked_at: number | null;
  outcome: string | null;
}

export interface RefusedClaimsTable {
  id: Generated<number>;
  user_id: string;
  kind: RequestKind;
  request_user: string;
  reason: string;
  created_at: number;
}

export interface EngagementsTable {
  id: Generated<number>;
  request_id: number;
  earner_id: string;
  amount: number;
  created_at: number;
}

export interface DailyEarningsTable {
  user_id: string;
  day: string;
  earned: number;
}

/** Paid reward videos of a user on one UTC day, for the daily cap. */
export interface RewardVideoDaysTable {
  user_id: string;
  day: string;
  watched: number;
}

export interface ScratchCardsTable {
  id: Generated<number>;
  user_id: string;
  day: string;
  slot: number;
  coin: number;
  advertise: string;
  note: string;
  claimed_at: number | null;
  created_at: number;
  install_package: Generated<string | null>;
}

export interface PurchasesTable {
  id: Generated<number>;
  method: 'gateway' | 'store' | 'ios';
  order_id: string;
  user_id: string;
  pack_id: number;
  coin: number;
  created_at: number;
  /** Diamonds taken back after a refund of the order. */
  taken_back: Generated<number>;
}

export interface IssuerKeysTable {
  issuer: string;
  key_id: string;
  /** PEM; null: the issuer did not publish this key id when last asked. */
  public_key: string | null;
  fetched_at: number;
}

export interface AdRewardsTable {
  transaction_id: string;
  user_id: string;
  ad_unit: string;
  custom_data: string;
  signed_at: number;
  credited: number;
  received_at: number;
  reported_at: number | null;
}

export interface IssuerPollsTable {
  name: string;
  polled_at: number;
}

export interface ReceivedNotificationsTable {
  source: string;
  event_id: string;
  received_at: number;
}

export interface InstallClicksTable {
  click_id: string;
  user_id: string;
  card_id: number;
  created_at: number;
  package_name: string | null;
  installed_at: number | null;
}

export interface QuestionsTable {
  id: Generated<number>;
  user_id: string;
  message: string;
  reply: string | null;
  replied_at: number | null;
  created_at: number;
}

export interface SettingsTable {
  name: string;
  value: string;
}

/** One row: bumped by every change of a setting, so that each instance knows when to read them again. */
export interface SettingsVersionTable {
  id: number;
  version: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** A signed-in phone of a user; only the SHA-256 of its token is kept. */
export interface SessionsTable {
  user_id: string;
  /** base64url of the SHA-256 of the token. */
  token_hash: string;
  /** The session's public id, shown on the list of signed-in phones. */
  id: string;
  /** 1 when a bio code proved the session; 0 for a profile's first sign-in without one. */
  proven: number;
  /** Which phone, as shown to the user: e.g. "Chrome on Android", "iPhone". */
  device: string;
  created_at: number;
  /** Updated by the session check at most every few minutes. */
  last_seen_at: number;
}

/** A code another phone must put in the profile's bio to sign in; only the hash of its key is kept. */
export interface PendingCodesTable {
  user_id: string;
  /** base64url of the SHA-256 of the verify key. */
  key_hash: string;
  code: string;
  /** The phone that asked, for its session once proven. */
  device: string;
  expires_at: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  ledger: LedgerTable;
  packages: PackagesTable;
  packs: PacksTable;
  growth_requests: GrowthRequestsTable;
  engagements: EngagementsTable;
  daily_earnings: DailyEarningsTable;
  reward_video_days: RewardVideoDaysTable;
  scratch_cards: ScratchCardsTable;
  purchases: PurchasesTable;
  questions: QuestionsTable;
  settings: SettingsTable;
  settings_version: SettingsVersionTable;
  rate_limits: RateLimitsTable;
  earner_baselines: EarnerBaselinesTable;
  refused_claims: RefusedClaimsTable;
  engagement_checks: EngagementChecksTable;
  sessions: SessionsTable;
  pending_codes: PendingCodesTable;
  issuer_keys: IssuerKeysTable;
  ad_rewards: AdRewardsTable;
  received_notifications: ReceivedNotificationsTable;
  issuer_polls: IssuerPollsTable;
  install_clicks: InstallClicksTable;
}

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
export type User = Selectable<UsersTable>;
export type Package = Selectable<PackagesTable>;
export type Pack = Selectable<PacksTable>;
export type NewPackage = Insertable<PackagesTable>;
export type NewPack = Insertable<PacksTable>;
