import type { CallerState } from '../accounts/sessions';
import type { Db, Trx, UsersTable } from '../db/schema';
import { readSetting, readSettings } from '../settings';
import { book } from './ledger';
import { waitSeconds } from './rewards';
import { formatWait } from './time';

export type Registration = Pick<
  UsersTable,
  'user_id' | 'username' | 'profile' | 'fullname' | 'user_link' | 'account_type' | 'device'
>;

function profileFields(registration: Registration) {
  // The row is built field by field: a caller's object may carry more than a registration.
  const { username, profile, fullname, user_link, account_type, device } = registration;
  return { username, profile, fullname, user_link, account_type, device };
}

/** Adds a new user and pays the welcome balance; answers the balance, or undefined for a known user. */
export async function addUser(
  trx: Trx,
  registration: Registration,
  now: number,
): Promise<number | undefined> {
  const userId = registration.user_id;
  const inserted = await trx
    .insertInto('users')
    .values({
      user_id: userId,
      ...profileFields(registration),
      last_video_at: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (inserted === undefined) return undefined;
  const welcome = await readSetting(trx, 'welcome_balance');
  return welcome > 0
    ? book(trx, { userId, amount: welcome, reason: 'welcome', reference: `welcome:${userId}`, now })
    : 0;
}

/** Refreshes a known user's profile; answers the balance. */
export async function refreshUser(trx: Trx, registration: Registration, now: number): Promise<number> {
  const updated = await trx
    .updateTable('users')
    .set({ ...profileFields(registration), updated_at: now })
    .where('user_id', '=', registration.user_id)
    .returning('balance')
    .executeTakeFirstOrThrow();
  return updated.balance;
}

/** Registers a new user with the welcome balance, or refreshes a known user's profile. */
export async function register(
  db: Db,
  registration: Registration,
  now: number,
): Promise<{ balance: number; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    const welcomed = await addUser(trx, registration, now);
    if (welcomed !== undefined) return { balance: welcomed, created: true };
    return { balance: await refreshUser(trx, registration, now), created: false };
  });
}

export interface SettingRecord {
  success: 'true';
  privacy_policy: string;
  app_version: string;
  coin: number;
  ads_click: string;
  show_reward_video: string;
  facebook_interstitial_id: string;
  facebook_native: string;
  facebook_native_banner_id: string;
  user_video: 'true' | 'false';
  current_time: string;
}

/** The app's settings for one user, with the balance and the reward video's wait. */
export async function settingRecord(
  db: Db,
  user: CallerState,
  now: number,
  privacyUrl: string,
): Promise<SettingRecord> {
  const settings = await readSettings(db);
  const remaining = waitSeconds(
    user.lastVideoAt,
    user.videosToday,
    { cooldown: settings.video_cooldown_seconds, cap: settings.video_daily_cap },
    now,
  );
  return {
    success: 'true',
    privacy_policy: privacyUrl,
    app_version: settings.app_version,
    coin: user.balance,
    ads_click: settings.ads_click,
    show_reward_video: settings.show_reward_video,
    facebook_interstitial_id: settings.facebook_interstitial_id,
    facebook_native: settings.facebook_native,
    facebook_native_banner_id: settings.facebook_native_banner_id,
    user_video: remaining > 0 ? 'true' : 'false',
    current_time: formatWait(remaining),
  };
}
