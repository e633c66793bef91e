import { randomBytes } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from './database';
import type { Db, NewPack, NewPackage } from './schema';

/**
 * The first catalogue; the operator edits it afterwards. Prices in diamonds, pack prices in US cents.
 * No package costs less than its count times the engagement reward (5 by default), so a request
 * never pays its earners more than its owner paid.
 */
export const SEED_PACKAGES: readonly Omit<NewPackage, 'position'>[] = [
  // 2: followers
  { type: 2, request: 10, coin: 100 },
  { type: 2, request: 25, coin: 225 },
  { type: 2, request: 50, coin: 400 },
  { type: 2, request: 100, coin: 750 },
  { type: 2, request: 250, coin: 1750 },
  // 1: likes
  { type: 1, request: 10, coin: 50 },
  { type: 1, request: 25, coin: 125 },
  { type: 1, request: 50, coin: 250 },
  { type: 1, request: 100, coin: 500 },
  { type: 1, request: 250, coin: 1250 },
  // 3: views
  { type: 3, request: 20, coin: 100 },
  { type: 3, request: 50, coin: 250 },
  { type: 3, request: 100, coin: 500 },
  { type: 3, request: 250, coin: 1250 },
  { type: 3, request: 500, coin: 2500 },
  // 4: shares
  { type: 4, request: 10, coin: 60 },
  { type: 4, request: 25, coin: 140 },
  { type: 4, request: 50, coin: 260 },
  { type: 4, request: 100, coin: 500 },
];

export const SEED_PACKS: readonly Omit<NewPack, 'position'>[] = [
  { pay_type: 1, product_id: null, coin: 500, price_cents: 99 },
  { pay_type: 1, product_id: null, coin: 1200, price_cents: 199 },
  { pay_type: 1, product_id: null, coin: 3000, price_cents: 499 },
  { pay_type: 1, product_id: null, coin: 6500, price_cents: 999 },
  { pay_type: 2, product_id: 'diamonds_500', coin: 500, price_cents: 99 },
  { pay_type: 2, product_id: 'diamonds_1200', coin: 1200, price_cents: 199 },
  { pay_type: 2, product_id: 'diamonds_3000', coin: 3000, price_cents: 499 },
  { pay_type: 2, product_id: 'diamonds_6500', coin: 6500, price_cents: 999 },
];

type AnyTable = CreateTableBuilder<string, never>;

function migrations(dialect: Dialect): Record<string, Migration> {
  const withId = (table: AnyTable): AnyTable =>
    table.addColumn('id', 'integer', (col) =>
      dialect === 'sqlite'
        ? col.primaryKey().autoIncrement()
        : col.primaryKey().generatedByDefaultAsIdentity(),
    );

  return {
    '001_exchange': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('users')
          .addColumn('user_id', 'text', (col) => col.primaryKey())
          .addColumn('username', 'text', (col) => col.notNull())
          .addColumn('profile', 'text', (col) => col.notNull())
          .addColumn('fullname', 'text', (col) => col.notNull())
          .addColumn('user_link', 'text', (col) => col.notNull())
          .addColumn('account_type', 'text', (col) => col.notNull())
          .addColumn('device', 'text', (col) => col.notNull())
          .addColumn('balance', 'integer', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`balance >= 0`),
          )
          .addColumn('last_video_at', 'bigint')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('ledger'))
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('amount', 'integer', (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('reference', 'text', (col) => col.notNull().unique())
          .addColumn('balance_after', 'integer', (col) => col.notNull().check(sql`balance_after >= 0`))
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();

        await withId(db.schema.createTable('packages'))
          .addColumn('type', 'integer', (col) => col.notNull().check(sql`type in (1, 2, 3, 4)`))
          .addColumn('request', 'integer', (col) => col.notNull().check(sql`request > 0`))
          .addColumn('coin', 'integer', (col) => col.notNull().check(sql`coin > 0`))
          .addColumn('position', 'integer', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('packs'))
          .addColumn('pay_type', 'integer', (col) => col.notNull().check(sql`pay_type in (1, 2)`))
          .addColumn('product_id', 'text', (col) => col.unique())
          .addColumn('coin', 'integer', (col) => col.notNull().check(sql`coin > 0`))
          .addColumn('price_cents', 'integer', (col) => col.notNull().check(sql`price_cents > 0`))
          .addColumn('position', 'integer', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('growth_requests'))
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('video_link', 'text')
          .addColumn('video_thumb', 'text')
          .addColumn('requested', 'integer', (col) => col.notNull().check(sql`requested > 0`))
          .addColumn('price', 'integer', (col) => col.notNull())
          .addColumn('delivered', 'integer', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`delivered <= requested`),
          )
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('completed_at', 'bigint')
          .execute();
        // One running request per user and kind.
        await db.schema
          .createIndex('growth_requests_one_running')
          .on('growth_requests')
          .columns(['user_id', 'kind'])
          .unique()
          .where(sql.ref('status'), '=', 'running')
          .execute();
        await db.schema
          .createIndex('growth_requests_open')
          .on('growth_requests')
          .columns(['kind', 'status', 'id'])
          .execute();

        await withId(db.schema.createTable('engagements'))
          .addColumn('request_id', 'integer', (col) => col.notNull().references('growth_requests.id'))
          .addColumn('earner_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('amount', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addUniqueConstraint('engagements_once', ['request_id', 'earner_id'])
          .execute();
        await db.schema.createIndex('engagements_earner').on('engagements').column('earner_id').execute();

        await db.schema
          .createTable('daily_earnings')
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('day', 'text', (col) => col.notNull())
          .addColumn('earned', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('daily_earnings_pk', ['user_id', 'day'])
          .execute();

        await withId(db.schema.createTable('scratch_cards'))
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('day', 'text', (col) => col.notNull())
          .addColumn('slot', 'integer', (col) => col.notNull())
          .addColumn('coin', 'integer', (col) => col.notNull())
          .addColumn('advertise', 'text', (col) => col.notNull())
          .addColumn('note', 'text', (col) => col.notNull())
          .addColumn('claimed_at', 'bigint')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addUniqueConstraint('scratch_cards_slot', ['user_id', 'day', 'slot'])
          .execute();

        await withId(db.schema.createTable('purchases'))
          .addColumn('method', 'text', (col) => col.notNull())
          .addColumn('order_id', 'text', (col) => col.notNull())
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('pack_id', 'integer', (col) => col.notNull())
          .addColumn('coin', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addUniqueConstraint('purchases_once', ['method', 'order_id'])
          .execute();

        await withId(db.schema.createTable('questions'))
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('message', 'text', (col) => col.notNull())
          .addColumn('reply', 'text')
          .addColumn('replied_at', 'bigint')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('questions_user').on('questions').column('user_id').execute();

        await db.schema
          .createTable('settings')
          .addColumn('name', 'text', (col) => col.primaryKey())
          .addColumn('value', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('hits', 'integer', (col) => col.notNull())
          .execute();

        // The ledger is append-only: the database itself refuses to change or remove a row.
        if (dialect === 'sqlite') {
          await sql`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END`.execute(
            db,
          );
          await sql`CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger BEGIN SELECT RAISE(ABORT, 'ledger rows are append-only'); END`.execute(
            db,
          );
        } else {
          await sql`CREATE FUNCTION ledger_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'ledger rows are append-only'; END $$`.execute(db);
          await sql`CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger
            FOR EACH ROW EXECUTE FUNCTION ledger_append_only()`.execute(db);
        }

        // The schema above is the one `Db` describes, so the seed may use its types.
        const typed = db as unknown as Db;
        await typed
          .insertInto('packages')
          .values(SEED_PACKAGES.map((p, i) => ({ ...p, position: i + 1 })))
          .execute();
        await typed
          .insertInto('packs')
          .values(SEED_PACKS.map((p, i) => ({ ...p, position: i + 1 })))
          .execute();
      },
    },
    '003_settings_version_and_owner_index': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('settings_version')
          .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
          .addColumn('version', 'integer', (col) => col.notNull())
          .execute();
        await (db as unknown as Db).insertInto('settings_version').values({ id: 1, version: 1 }).execute();
        // A user's requests of a kind, running or not: the progress lists start here.
        await db.schema
          .createIndex('growth_requests_owner')
          .on('growth_requests')
          .columns(['user_id', 'kind', 'id'])
          .execute();
      },
    },
    '004_conserved_catalogue_and_request_lifetime': {
      async up(db: Kysely<unknown>): Promise<void> {
        const typed = db as unknown as Db;
        // Packages that paid earners more than they cost are raised to the least that does not.
        const setting = await typed
          .selectFrom('settings')
          .select('value')
          .where('name', '=', 'earn_reward')
          .executeTakeFirst();
        const reward = /^[0-9]{1,5}$/.test(setting?.value ?? '') ? Number(setting?.value) : 5;
        await typed
          .updateTable('packages')
          .set({ coin: sql<number>`request * ${reward}` })
          .where(sql<boolean>`coin < request * ${reward}`)
          .execute();
        // The sweep that ends requests past their lifetime.
        await db.schema
          .createIndex('growth_requests_running_since')
          .on('growth_requests')
          .columns(['status', 'created_at'])
          .execute();
      },
    },
    '005_reward_video_days': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('reward_video_days')
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('day', 'text', (col) => col.notNull())
          .addColumn('watched', 'integer', (col) => col.notNull().check(sql`watched > 0`))
          .addPrimaryKeyConstraint('reward_video_days_pk', ['user_id', 'day'])
          .execute();
      },
    },
    '006_checked_engagement': {
      async up(db: Kysely<unknown>): Promise<void> {
        // What the service's page showed of the target when the request was placed.
        await db.schema.alterTable('growth_requests').addColumn('start_count', 'bigint').execute();
        await db.schema.alterTable('growth_requests').addColumn('video_duration', 'integer').execute();

        // The earner's own counter (following, digg) or, for views, the time the view clock started.
        await db.schema
          .createTable('earner_baselines')
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('value', 'bigint', (col) => col.notNull())
          .addColumn('read_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('earner_baselines_pk', ['user_id', 'kind'])
          .execute();

        await withId(db.schema.createTable('refused_claims'))
          .addColumn('user_id', 'text', (col) => col.notNull())
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('request_user', 'text', (col) => col.notNull())
          .addColumn('reason', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('refused_claims_user').on('refused_claims').column('user_id').execute();
      },
    },
    '007_sessions': {
      async up(db: Kysely<unknown>): Promise<void> {
        // One row per signed-in phone. The key leads with the user id, so the check of a call is one
        // lookup that finds the user's few token hashes in the index itself.
        await db.schema
          .createTable('sessions')
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('token_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('sessions_pk', ['user_id', 'token_hash'])
          .execute();
        // A phone that asked to take a profile over: the code it must show in the profile's bio.
        await db.schema
          .createTable('pending_codes')
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('key_hash', 'text', (col) => col.notNull())
          .addColumn('code', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('pending_codes_pk', ['user_id', 'key_hash'])
          .execute();
      },
    },
    '008_owed': {
      async up(db: Kysely<unknown>): Promise<void> {
        // Diamonds taken back (an undone engagement, a refunded order) beyond what the balance held:
        // the next credits pay them off.
        await db.schema
          .alterTable('users')
          .addColumn('owed', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
      },
    },
    '009_evidence': {
      async up(db: Kysely<unknown>): Promise<void> {
        // The request a view clock was started for: the earner's app tells when it leaves for the video.
        await db.schema.alterTable('earner_baselines').addColumn('request_id', 'integer').execute();
        // The later looks at a paid follow or like: when the next one is due, and how it ended.
        await db.schema
          .createTable('engagement_checks')
          .addColumn('engagement_id', 'integer', (col) => col.primaryKey().references('engagements.id'))
          .addColumn('request_id', 'integer', (col) => col.notNull())
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('earner_id', 'text', (col) => col.notNull())
          .addColumn('target', 'text', (col) => col.notNull())
          .addColumn('paid_at', 'bigint', (col) => col.notNull())
          .addColumn('stage', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('due_at', 'bigint', (col) => col.notNull())
          .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('claim', 'text')
          .addColumn('checked_at', 'bigint')
          .addColumn('outcome', 'text')
          .execute();
        await db.schema
          .createIndex('engagement_checks_due')
          .on('engagement_checks')
          .columns(['state', 'due_at'])
          .execute();
        // The operator's view of an earner's re-checks.
        await db.schema
          .createIndex('engagement_checks_earner')
          .on('engagement_checks')
          .column('earner_id')
          .execute();
      },
    },
    '010_owners': {
      async up(db: Kysely<unknown>): Promise<void> {
        // Set once the owner proved the profile with a bio code, or the operator signed it out
        // everywhere: from then on every new phone needs the code.
        await db.schema
          .alterTable('users')
          .addColumn('proof_required', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        // A session's public id (its token hash stays secret), whether a bio code proved it, which
        // phone holds it and when it was last seen.
        for (const [column, type, value] of [
          ['id', 'text', ''],
          ['proven', 'integer', 0],
          ['device', 'text', ''],
          ['last_seen_at', 'bigint', 0],
        ] as const) {
          await db.schema
            .alterTable('sessions')
            .addColumn(column, type, (col) => col.notNull().defaultTo(value))
            .execute();
        }
        await db.schema
          .alterTable('pending_codes')
          .addColumn('device', 'text', (col) => col.notNull().defaultTo(''))
          .execute();
        await sql`UPDATE sessions SET last_seen_at = created_at`.execute(db);
        const rows = await sql<{
          user_id: string;
          token_hash: string;
        }>`SELECT user_id, token_hash FROM sessions`.execute(db);
        for (const row of rows.rows) {
          await sql`UPDATE sessions SET id = ${randomBytes(16).toString('base64url')}
            WHERE user_id = ${row.user_id} AND token_hash = ${row.token_hash}`.execute(db);
        }
        await db.schema.createIndex('sessions_id').unique().on('sessions').column('id').execute();
        // Until now only a profile's first sign-in made a session without a code, so of each
        // profile's sessions the oldest is unproven and the later ones came from codes. The rule
        // that a proof ends the unproven sessions holds for those proofs too.
        await sql`UPDATE sessions SET proven = 1 WHERE created_at >
          (SELECT min(s.created_at) FROM sessions s WHERE s.user_id = sessions.user_id)`.execute(db);
        await sql`UPDATE users SET proof_required = 1
          WHERE user_id IN (SELECT user_id FROM sessions WHERE proven = 1)`.execute(db);
        await sql`DELETE FROM sessions WHERE proven = 0
          AND user_id IN (SELECT user_id FROM users WHERE proof_required = 1)`.execute(db);
        // The history pages a user's rows newest first by id: one index range on both databases.
        await db.schema.createIndex('ledger_user_newest').on('ledger').columns(['user_id', 'id']).execute();
        await db.schema.dropIndex('ledger_user').execute();
      },
    },
    '011_issuers': {
      async up(db: Kysely<unknown>): Promise<void> {
        // Verifying keys of the parties that sign what they send (the ad network's callbacks). A row
        // without a key remembers a key id the party did not publish, so that it is not asked again
        // for it at once.
        await db.schema
          .createTable('issuer_keys')
          .addColumn('issuer', 'text', (col) => col.notNull())
          .addColumn('key_id', 'text', (col) => col.notNull())
          .addColumn('public_key', 'text')
          .addColumn('fetched_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('issuer_keys_pk', ['issuer', 'key_id'])
          .execute();
        // Rewarded views the ad network confirmed: each transaction once; `credited` what it paid
        // (0 in a cooldown or past the day's cap), `reported_at` when the app was told of it.
        await db.schema
          .createTable('ad_rewards')
          .addColumn('transaction_id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('ad_unit', 'text', (col) => col.notNull())
          .addColumn('custom_data', 'text', (col) => col.notNull())
          .addColumn('signed_at', 'bigint', (col) => col.notNull())
          .addColumn('credited', 'integer', (col) => col.notNull())
          .addColumn('received_at', 'bigint', (col) => col.notNull())
          .addColumn('reported_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('ad_rewards_unreported')
          .on('ad_rewards')
          .columns(['user_id', 'reported_at'])
          .execute();
        // When each instance may next ask a party for what its notifications may have missed; one
        // instance takes each turn.
        await db.schema
          .createTable('issuer_polls')
          .addColumn('name', 'text', (col) => col.primaryKey())
          .addColumn('polled_at', 'bigint', (col) => col.notNull())
          .execute();
        // Signed notifications taken, by their sender's id, so a replay is known.
        await db.schema
          .createTable('received_notifications')
          .addColumn('source', 'text', (col) => col.notNull())
          .addColumn('event_id', 'text', (col) => col.notNull())
          .addColumn('received_at', 'bigint', (col) => col.notNull())
          .addPrimaryKeyConstraint('received_notifications_pk', ['source', 'event_id'])
          .execute();
        // Diamonds of a credited order taken back after its refund.
        await db.schema
          .alterTable('purchases')
          .addColumn('taken_back', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        // Click ids handed to the app for a scratch card's advertised install, and the installs the
        // store attributed to them.
        await db.schema
          .createTable('install_clicks')
          .addColumn('click_id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) => col.notNull().references('users.user_id'))
          .addColumn('card_id', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('package_name', 'text')
          .addColumn('installed_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('install_clicks_card')
          .on('install_clicks')
          .columns(['card_id'])
          .execute();
        // The app whose install paid a card: one install of an app pays one card of a user.
        await db.schema.alterTable('scratch_cards').addColumn('install_package', 'text').execute();
        await db.schema
          .createIndex('scratch_cards_install')
          .on('scratch_cards')
          .columns(['user_id', 'install_package'])
          .unique()
          .execute();
      },
    },
    '012_earner_engagements': {
      async up(db: Kysely<unknown>): Promise<void> {
        // An earner's engagements by request, read without the table: a task list takes the
        // earner's done requests among the running ones from it.
        await db.schema
          .createIndex('engagements_earner_request')
          .on('engagements')
          .columns(['earner_id', 'request_id'])
          .execute();
        await db.schema.dropIndex('engagements_earner').execute();
      },
    },
  };
}

/** Brings the database to the newest schema; safe to run from several instances at once on PostgreSQL. */
export async function migrateToLatest(db: Db, dialect: Dialect): Promise<void> {
  await migrate(db, dialect);
}

/** Brings the database to the schema of the named migration (for tests of a migration on older data). */
export async function migrateUpTo(db: Db, dialect: Dialect, name: string): Promise<void> {
  await migrate(db, dialect, name);
}

async function migrate(db: Db, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Kysely looks for its bookkeeping tables in every schema unless told which one: name the current
  // one, so that several schemas of one database (one per instance or test run) stay apart.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined) {
    const name = failed === undefined ? '' : ` (${failed.migrationName})`;
    throw new Error(
      `Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
