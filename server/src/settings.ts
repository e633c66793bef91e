import { sql } from 'kysely';
import { prepared } from './db/prepared';
import type { Db, Trx } from './db/schema';

/**
 * Operator-editable settings of the exchange, kept in the `settings` table as text.
 * A missing row means the default.
 */
interface SettingDefinition<T> {
  default: string;
  help: string;
  parse(text: string): T | undefined;
}

const wholeNumber =
  (min: number, max: number) =>
  (text: string): number | undefined => {
    if (!/^\d{1,12}$/.test(text)) return undefined;
    const value = Number(text);
    return value >= min && value <= max ? value : undefined;
  };

const matching =
  (pattern: RegExp) =>
  (text: string): string | undefined =>
    pattern.test(text) ? text : undefined;

const numberList = (text: string): number[] | undefined => {
  if (!/^\d{1,9}(,\d{1,9})*$/.test(text)) return undefined;
  const values = text.split(',').map(Number);
  return values.every((v) => v > 0) ? values : undefined;
};

export type CardAdvertise = 'native' | 'banner' | 'plain';
const advertiseList = (text: string): CardAdvertise[] | undefined => {
  const values = text.split(',').map((v) => v.trim());
  const known: readonly string[] = ['native', 'banner', 'plain'];
  return values.length > 0 && values.every((v) => known.includes(v))
    ? (values as CardAdvertise[])
    : undefined;
};

const noteText = matching(/^[^\u0000-\u001f]{1,300}$/);
const placementId = matching(/^[A-Za-z0-9_-]{1,100}$/);

function define<T>(
  defaultText: string,
  help: string,
  parse: (text: string) => T | undefined,
): SettingDefinition<T> {
  return { default: defaultText, help, parse };
}

export const SETTING_DEFINITIONS = {
  app_version: define(
    '1.4',
    'latest app version; older apps are asked to update',
    matching(/^\d{1,4}(\.\d{1,4}){0,3}$/),
  ),
  ads_click: define('3', 'forward moves between interstitial ads', matching(/^\d{1,3}$/)),
  show_reward_video: define('1', '"1" offers the reward video, "0" hides it', matching(/^[01]$/)),
  facebook_interstitial_id: define('100200300_400500601', 'interstitial ad placement', placementId),
  facebook_native: define('100200300_400500602', 'native ad placement', placementId),
  facebook_native_banner_id: define('100200300_400500603', 'banner ad placement', placementId),
  welcome_balance: define('500', 'diamonds a new user starts with', wholeNumber(0, 1_000_000)),
  earn_reward: define('5', 'diamonds for one follow, like, view or share', wholeNumber(1, 10_000)),
  request_lifetime_days: define(
    '7',
    'days a request runs before it ends and refunds its undelivered share',
    wholeNumber(1, 365),
  ),
  daily_earn_cap: define(
    '500',
    'most diamonds a user earns by engagement per UTC day',
    wholeNumber(0, 10_000_000),
  ),
  task_list_limit: define('50', 'most entries in an earner task list', wholeNumber(1, 500)),
  progress_list_limit: define('100', 'most entries in a progress list', wholeNumber(1, 1000)),
  video_reward: define('10', 'diamonds for one reward video', wholeNumber(1, 10_000)),
  video_cooldown_seconds: define(
    '120',
    'seconds between two paid reward videos',
    wholeNumber(0, 7 * 24 * 3600),
  ),
  video_daily_cap: define('20', 'most paid reward videos per user per UTC day', wholeNumber(1, 10_000)),
  scratch_cards_per_day: define('4', 'scratch cards a user gets each UTC day', wholeNumber(0, 50)),
  scratch_prizes: define('10,20,30,50', 'prizes a card can hold (comma-separated diamonds)', numberList),
  scratch_mix: define(
    'native,banner,plain',
    'advertising of the cards in turn: native, banner or plain',
    advertiseList,
  ),
  scratch_note_native: define(
    'Install the app shown in the ad and open it to collect your diamonds',
    'note on native-ad cards',
    noteText,
  ),
  scratch_note_banner: define(
    'Install the app shown in the banner and open it to collect your diamonds',
    'note on banner-ad cards',
    noteText,
  ),
  scratch_note_plain: define(
    'Install the advertised app to collect your diamonds',
    'note on plain cards',
    noteText,
  ),
  recheck_after_seconds: define(
    '86400,259200',
    'ages (seconds after the credit, comma-separated) at which a paid follow or like is looked at again',
    numberList,
  ),
  recheck_reads_per_minute: define(
    '600',
    'most pages of the service the re-checks read per minute, all instances together',
    wholeNumber(1, 1_000_000),
  ),
  recheck_retries: define(
    '5',
    'looks in a row whose pages cannot be read before a re-check gives up (it never takes back then)',
    wholeNumber(0, 100),
  ),
  list_pages_per_read: define(
    '5',
    "most pages of an earner's following list or liked videos one claim or re-check reads",
    wholeNumber(1, 100),
  ),
  rate_earn_per_minute: define('30', 'earning calls per user per minute', wholeNumber(1, 1_000_000)),
  rate_request_per_minute: define(
    '10',
    'request, purchase and support calls per user per minute',
    wholeNumber(1, 1_000_000),
  ),
  rate_capture_per_minute: define(
    '60',
    'page captures per client address per minute',
    wholeNumber(1, 1_000_000),
  ),
} as const;

type Definitions = typeof SETTING_DEFINITIONS;
export type SettingName = keyof Definitions;
export type Settings = { [K in SettingName]: NonNullable<ReturnType<Definitions[K]['parse']>> };

export const SETTING_NAMES = Object.keys(SETTING_DEFINITIONS) as SettingName[];

export function isSettingName(name: string): name is SettingName {
  return Object.hasOwn(SETTING_DEFINITIONS, name);
}

function parseSetting<K extends SettingName>(name: K, text: string | undefined): Settings[K] {
  const definition: SettingDefinition<Settings[K]> = SETTING_DEFINITIONS[name] as SettingDefinition<
    Settings[K]
  >;
  const value = text === undefined ? undefined : definition.parse(text);
  // A row that no longer parses (edited by hand) falls back to the default rather than breaking the API.
  return value ?? (definition.parse(definition.default) as Settings[K]);
}

async function readStoredTexts(db: Db | Trx): Promise<Record<SettingName, string>> {
  const rows = await db.selectFrom('settings').select(['name', 'value']).execute();
  const stored = new Map(rows.map((row) => [row.name, row.value]));
  const texts = {} as Record<SettingName, string>;
  for (const name of SETTING_NAMES) {
    const text = stored.get(name);
    texts[name] =
      text !== undefined && SETTING_DEFINITIONS[name].parse(text) !== undefined
        ? text
        : SETTING_DEFINITIONS[name].default;
  }
  return texts;
}

function parseAll(texts: Record<SettingName, string>): Settings {
  const settings = {} as Record<SettingName, unknown>;
  for (const name of SETTING_NAMES) settings[name] = parseSetting(name, texts[name]);
  return settings as Settings;
}

/**
 * How long an instance trusts its copy of the settings before it asks whether they changed.
 * A change made through this instance is seen at once; one made through another, within this.
 */
export const SETTINGS_RECHECK_MS = 1000;

interface KeptSettings {
  version: number;
  checkedAt: number;
  texts: Record<SettingName, string>;
  settings: Settings;
}

/**
 * The settings are read on almost every request and change only through the operator, who bumps
 * their version: each database handle keeps them and checks the version at most once a
 * SETTINGS_RECHECK_MS. A transaction reads them afresh.
 */
const kept = new WeakMap<Db | Trx, KeptSettings>();

const versionRow = prepared((db) => db.selectFrom('settings_version').select('version').where('id', '=', 1));

async function currentVersion(db: Db | Trx): Promise<number> {
  return (await versionRow(db, {})).rows[0]?.version ?? 0;
}

async function settingsOf(db: Db | Trx): Promise<{ texts: Record<SettingName, string>; settings: Settings }> {
  if (db.isTransaction) {
    const texts = await readStoredTexts(db);
    return { texts, settings: parseAll(texts) };
  }
  const copy = kept.get(db);
  const now = Date.now();
  if (copy !== undefined && now - copy.checkedAt < SETTINGS_RECHECK_MS) return copy;
  const version = await currentVersion(db);
  if (copy !== undefined && copy.version === version) {
    copy.checkedAt = now;
    return copy;
  }
  const texts = await readStoredTexts(db);
  const fresh = { version, checkedAt: now, texts, settings: parseAll(texts) };
  kept.set(db, fresh);
  return fresh;
}

/**
 * The settings as a transaction sees them, cheaply: the copy kept for `db` when the transaction sees
 * the same version (a change bumps it in the change's own transaction), else read in the transaction.
 */
export async function readSettingsWithin(trx: Trx, db: Db): Promise<Settings> {
  const copy = kept.get(db);
  if (copy !== undefined && copy.version === (await currentVersion(trx))) return copy.settings;
  return parseAll(await readStoredTexts(trx));
}

export async function readSettingTexts(db: Db | Trx): Promise<Record<SettingName, string>> {
  return (await settingsOf(db)).texts;
}

export async function readSettings(db: Db | Trx): Promise<Settings> {
  return (await settingsOf(db)).settings;
}

export async function readSetting<K extends SettingName>(db: Db | Trx, name: K): Promise<Settings[K]> {
  return (await settingsOf(db)).settings[name];
}

/** Forgets a handle's copy, so that its next read sees a change made through it at once. */
export function forgetSettings(db: Db): void {
  kept.delete(db);
}

/** Checks a new value; undefined when it is fine, else what is wrong. */
export function settingProblem(name: SettingName, text: string): string | undefined {
  return SETTING_DEFINITIONS[name].parse(text) === undefined
    ? `${name}: ${SETTING_DEFINITIONS[name].help}; "${text}" is not a valid value`
    : undefined;
}

/** Writes a setting and bumps the version, so that every instance reads the settings again. */
export async function writeSetting(db: Db | Trx, name: SettingName, text: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value: text })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
    .execute();
  await db
    .updateTable('settings_version')
    .set({ version: sql<number>`version + 1` })
    .where('id', '=', 1)
    .execute();
}
