/*
 * Serves the operator's HTTP API over the exchange's tables: support questions, settings, packages
 * and packs, running requests and user accounts. An `onRequest` hook checks the bearer token ahead
 * of the handlers, and the schemas then bound params and bodies, so handlers can convert ids with
 * `Number` without further checks. Changes that could upset the catalogue run in a transaction
 * with `checkCatalogue` as a later step, so a refusal there undoes the write. A row that does not
 * exist is reported as a 404 `Refusal`.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { revokeSessions, sessionCounts } from '../accounts/sessions';
import { checkCatalogue, checkPack, listPackages, listPacks, nextPosition } from '../exchange/catalogue';
import { endRequest } from '../exchange/expiry';
import { answerQuestion, questionsForOperator } from '../exchange/support';
import { announceRateLimit, countHits, hitsSoFar, RATE_WINDOW_MS } from '../http/rateLimit';
import { Refusal } from '../http/refusal';
import { UserIdParams } from '../http/schemas';
import {
  forgetSettings,
  isSettingName,
  readSettingTexts,
  SETTING_DEFINITIONS,
  SETTING_NAMES,
  settingProblem,
  writeSetting,
} from '../settings';
import type { AppContext } from './context';

/**
 * Nine digits at most keeps the id below 2,147,483,647, so `Number(id)` is exact and fits a 32-bit
 * integer column.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const NameParams = Type.Object({ name: Type.String({ maxLength: 100 }) });
const QuestionsQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('all')])),
});
/**
 * The `\S` pattern asks for at least one visible character, so a reply of blanks alone is refused.
 */
const ReplyBody = Type.Object({ message: Type.String({ minLength: 1, maxLength: 4000, pattern: '\\S' }) });
const SettingBody = Type.Object({ value: Type.String({ maxLength: 1000 }) });

/**
 * The upper bound is the largest signed 32-bit integer.
 */
const Positive = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const NewPackageBody = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 4 }),
  request: Positive,
  coin: Positive,
  position: Type.Optional(Positive),
});
/**
 * Each field becomes optional, and an empty object is refused by the schema itself. Keys the
 * schema does not know are left to `refuseNoChange`.
 */
const PackageChanges = Type.Partial(NewPackageBody, { minProperties: 1 });
const ProductId = Type.String({ pattern: '^[a-z0-9][a-z0-9._]{0,99}$' });
const NewPackBody = Type.Object({
  pay_type: Type.Integer({ minimum: 1, maximum: 2 }),
  coin: Positive,
  price_cents: Positive,
  product_id: Type.Optional(Type.Union([ProductId, Type.Null()])),
  position: Type.Optional(Positive),
});
/**
 * `product_id` has three cases here: left out keeps the stored value, null clears it, and a string
 * replaces it.
 */
const PackChanges = Type.Partial(NewPackBody, { minProperties: 1 });

// Replies. Table rows may carry columns added later: they are passed through, not dropped.
const Row = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });
const Done = Type.Object({ success: Type.Literal('true') });
const NullableText = Type.Union([Type.String(), Type.Null()]);
const NullableTime = Type.Union([Type.Integer(), Type.Null()]);
const QuestionsReply = Type.Object({
  success: Type.Literal('true'),
  questions: Type.Array(
    Row({
      id: Type.Integer(),
      user_id: Type.String(),
      fullname: NullableText,
      message: Type.String(),
      reply: NullableText,
      created_at: Type.Integer(),
      replied_at: NullableTime,
    }),
  ),
});
const SettingsReply = Type.Object({
  success: Type.Literal('true'),
  settings: Type.Array(
    Type.Object({ name: Type.String(), value: Type.String(), default: Type.String(), help: Type.String() }),
  ),
});
const SettingReply = Type.Object({
  success: Type.Literal('true'),
  name: Type.String(),
  value: Type.String(),
});
const PackageRow = Row({
  id: Type.Integer(),
  type: Type.Integer(),
  request: Type.Integer(),
  coin: Type.Integer(),
  position: Type.Integer(),
});
const PackRow = Row({
  id: Type.Integer(),
  pay_type: Type.Integer(),
  product_id: NullableText,
  coin: Type.Integer(),
  price_cents: Type.Integer(),
  position: Type.Integer(),
});
const PackagesReply = Type.Object({ success: Type.Literal('true'), packages: Type.Array(PackageRow) });
const PackageReply = Type.Object({ success: Type.Literal('true'), package: PackageRow });
const PacksReply = Type.Object({ success: Type.Literal('true'), packs: Type.Array(PackRow) });
const PackReply = Type.Object({ success: Type.Literal('true'), pack: PackRow });
const CancelReply = Type.Object({
  success: Type.Literal('true'),
  user_id: Type.String(),
  refund: Type.Integer({ description: 'Diamonds refunded for the undelivered share' }),
});
/**
 * `rechecks` is sent by the handler but not declared here; it reaches the client only because
 * additional properties are allowed at this level.
 */
const UserReply = Type.Object(
  {
    success: Type.Literal('true'),
    user: Row({
      user_id: Type.String(),
      username: Type.String(),
      profile: Type.String(),
      fullname: Type.String(),
      user_link: Type.String(),
      account_type: Type.String(),
      device: Type.String(),
      balance: Type.Integer(),
      owed: Type.Integer(),
      last_video_at: NullableTime,
      created_at: Type.Integer(),
      updated_at: Type.Integer(),
    }),
    ledger_total: Type.Integer(),
    refused_claims: Type.Integer(),
    sessions: Type.Integer({ description: 'Phones signed in' }),
    pending_codes: Type.Integer({ description: 'Live bio codes' }),
    ledger: Type.Array(
      Row({
        id: Type.Integer(),
        amount: Type.Integer(),
        reason: Type.String(),
        reference: Type.String(),
        balance_after: Type.Integer(),
        created_at: Type.Integer(),
      }),
    ),
  },
  // Other counts about the user may join these.
  { additionalProperties: true },
);
const RevokeReply = Type.Object({ revoked: Type.Integer({ description: 'Sessions and codes ended' }) });

/**
 * Counts wrong tokens per client address within one `RATE_WINDOW_MS`; a right token is not
 * counted.
 */
const WRONG_TOKENS_PER_MINUTE = 10;

/** A change that names none of the fields (only keys the schema drops) is refused, not sent to the database empty. */
function refuseNoChange(changes: Record<string, unknown>): void {
  // Null counts as a change: `{ product_id: null }` passes, while an object whose values are all
  // undefined is refused.
  if (Object.values(changes).every((value) => value === undefined))
    throw new Refusal(400, 'Name at least one field to change');
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. SHA-256 digests are 32 bytes each, so
 * a token of any length, even an empty one, can be compared.
 */
function sameSecret(given: string, expected: string): boolean {
  // Compare digests so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The operator API: support answers, settings and catalogue. Every call needs the bearer token. */
export function registerOperatorRoutes(op: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  // Read once at registration; null switches the whole API off, and each call is then answered
  // 403.
  const token = ctx.config.operatorToken;

  // `onRequest` comes before body parsing and validation, so a caller without the token learns
  // nothing about the schemas and its body is not read.
  op.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (token === null) throw new Refusal(403, 'The operator API is off: set OPERATOR_TOKEN to use it');
    const header = request.headers.authorization ?? '';
    // A header that is absent or uses another scheme becomes an empty string, which is compared
    // and counted like any other wrong token.
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    // The right token is never refused: guesses from the operator's address (a shared network, a
    // load balancer without TRUST_PROXY) must not lock the operator out.
    if (sameSecret(given, token)) return;
    // Guessing is limited per client address.
    const wrongTokens = `operator-token|ip:${request.ip}`;
    const at = now();
    // The earlier hits are read first and the new one is added only further down. Guesses made one
    // after another get 401 up to the tenth, and the eleventh in the window gets 429.
    const wrongSoFar = await hitsSoFar(db, wrongTokens, RATE_WINDOW_MS, at);
    if (wrongSoFar >= WRONG_TOKENS_PER_MINUTE) {
      const seconds = announceRateLimit(reply, WRONG_TOKENS_PER_MINUTE, wrongSoFar, at);
      reply.header('retry-after', String(seconds));
      throw new Refusal(429, 'Too many wrong operator tokens from this address, try again in a minute');
    }
    // Reached only by guesses answered 401. Those refused with 429 add no hit, so going on
    // guessing while blocked does not raise the count.
    await countHits(db, [wrongTokens], RATE_WINDOW_MS, now());
    throw new Refusal(401, 'Wrong or missing operator token');
  });

  // Support

  op.get<{ Querystring: Static<typeof QuestionsQuery> }>(
    '/questions',
    { schema: { querystring: QuestionsQuery, response: { 200: QuestionsReply } } },
    async (request) => ({
      success: 'true',
      questions: await questionsForOperator(db, request.query.status ?? 'open'),
    }),
  );

  op.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReplyBody> }>(
    '/questions/:id/reply',
    { schema: { params: IdParams, body: ReplyBody, response: { 200: Done } } },
    async (request) => {
      await answerQuestion(db, Number(request.params.id), request.body.message, now());
      return { success: 'true' };
    },
  );

  // Settings

  op.get('/settings', { schema: { response: { 200: SettingsReply } } }, async () => {
    const values = await readSettingTexts(db);
    return {
      success: 'true',
      settings: SETTING_NAMES.map((name) => ({
        name,
        value: values[name],
        default: SETTING_DEFINITIONS[name].default,
        help: SETTING_DEFINITIONS[name].help,
      })),
    };
  });

  op.put<{ Params: Static<typeof NameParams>; Body: Static<typeof SettingBody> }>(
    '/settings/:name',
    { schema: { params: NameParams, body: SettingBody, response: { 200: SettingReply } } },
    async (request) => {
      const { name } = request.params;
      // Trimmed before it is checked, stored and returned: `" 50 "` is saved and answered as
      // `"50"`.
      const value = request.body.value.trim();
      // Narrows `name` to a known setting, which `settingProblem` and `writeSetting` rely on. An
      // unknown name is a 404 and a bad value a 400.
      if (!isSettingName(name)) throw new Refusal(404, `No setting named ${name}`);
      const problem = settingProblem(name, value);
      if (problem !== undefined) throw new Refusal(400, problem);
      // The value is written first so that `checkCatalogue` judges the catalogue with the new
      // value in place. If it throws, the transaction rolls back and the old setting stands. Only
      // the two settings named below trigger the check.
      await db.transaction().execute(async (trx) => {
        await writeSetting(trx, name, value);
        if (name === 'welcome_balance' || name === 'earn_reward') await checkCatalogue(trx);
      });
      // Comes after the commit. Done inside the transaction, it would let another request read the
      // old value again before the new one became visible.
      forgetSettings(db);
      return { success: 'true', name, value };
    },
  );

  // Catalogue: followers, likes, views and shares packages

  op.get('/packages', { schema: { response: { 200: PackagesReply } } }, async () => ({
    success: 'true',
    packages: await listPackages(db),
  }));

  op.post<{ Body: Static<typeof NewPackageBody> }>(
    '/packages',
    { schema: { body: NewPackageBody, response: { 201: PackageReply } } },
    async (request, reply) => {
      const created = await db.transaction().execute(async (trx) => {
        // `request` in the body is the package's own field; it is renamed `count` because the
        // handler's argument already has that name.
        const { type, request: count, coin } = request.body;
        // The next position is looked up only when the body gives none, and through the same
        // transaction as the insert.
        const position = request.body.position ?? (await nextPosition(trx, 'packages'));
        const row = await trx
          .insertInto('packages')
          .values({ type, request: count, coin, position })
          .returningAll()
          .executeTakeFirstOrThrow();
        // Runs after the insert and on the same transaction, so it sees the new row; a throw
        // removes the row again.
        await checkCatalogue(trx);
        return row;
      });
      return reply.status(201).send({ success: 'true', package: created });
    },
  );

  op.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof PackageChanges> }>(
    '/packages/:id',
    { schema: { params: IdParams, body: PackageChanges, response: { 200: PackageReply } } },
    async (request) => {
      const updated = await db.transaction().execute(async (trx) => {
        const { type, request: count, coin, position } = request.body;
        refuseNoChange({ type, count, coin, position });
        // Kysely leaves undefined values out of `set`, so only the fields named in the body are
        // written. With nothing named there would be no column to set, which is why
        // `refuseNoChange` comes first.
        const row = await trx
          .updateTable('packages')
          .set({ type, request: count, coin, position })
          .where('id', '=', Number(request.params.id))
          .returningAll()
          .executeTakeFirst();
        if (row === undefined) throw new Refusal(404, 'No such package');
        // Checked on the changed row before the commit, so a package that breaks the catalogue's
        // rules is not left behind.
        await checkCatalogue(trx);
        return row;
      });
      return { success: 'true', package: updated };
    },
  );

  op.delete<{ Params: Static<typeof IdParams> }>(
    '/packages/:id',
    { schema: { params: IdParams, response: { 200: Done } } },
    async (request) => {
      await db.transaction().execute(async (trx) => {
        const row = await trx
          .deleteFrom('packages')
          .where('id', '=', Number(request.params.id))
          .returning('id')
          .executeTakeFirst();
        if (row === undefined) throw new Refusal(404, 'No such package');
        // Removing a package can upset the catalogue just as adding one can, so the deletion is
        // undone if this throws.
        await checkCatalogue(trx);
      });
      return { success: 'true' };
    },
  );

  // Catalogue: diamond packs

  op.get('/packs', { schema: { response: { 200: PacksReply } } }, async () => ({
    success: 'true',
    packs: await listPacks(db),
  }));

  op.post<{ Body: Static<typeof NewPackBody> }>(
    '/packs',
    { schema: { body: NewPackBody, response: { 201: PackReply } } },
    async (request, reply) => {
      const { pay_type, coin, price_cents } = request.body;
      // A `product_id` that was left out is stored as null, the same as one given as null, so
      // `checkPack` sees one form of "none".
      const pack = { pay_type, coin, price_cents, product_id: request.body.product_id ?? null };
      // Needs only the values themselves, so it runs before a transaction is opened.
      checkPack(pack);
      const created = await db.transaction().execute(async (trx) => {
        const position = request.body.position ?? (await nextPosition(trx, 'packs'));
        // A conflict yields no row instead of a database error, and the check below turns that
        // into a 409. Checking first with a separate query would leave a gap for another insert.
        const row = await trx
          .insertInto('packs')
          .values({ ...pack, position })
          .onConflict((oc) => oc.doNothing())
          .returningAll()
          .executeTakeFirst();
        if (row === undefined)
          throw new Refusal(409, `A pack with product_id ${pack.product_id} exists already`);
        return row;
      });
      return reply.status(201).send({ success: 'true', pack: created });
    },
  );

  op.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof PackChanges> }>(
    '/packs/:id',
    { schema: { params: IdParams, body: PackChanges, response: { 200: PackReply } } },
    async (request) => {
      const id = Number(request.params.id);
      const updated = await db.transaction().execute(async (trx) => {
        // The stored pack is needed because a patch may name one field while `checkPack` judges
        // the fields together.
        const current = await trx.selectFrom('packs').selectAll().where('id', '=', id).executeTakeFirst();
        if (current === undefined) throw new Refusal(404, 'No such pack');
        const { pay_type, coin, price_cents, product_id, position } = request.body;
        const changes = { pay_type, coin, price_cents, product_id, position };
        refuseNoChange(changes);
        // The pack as it would stand after the change, built for checking only. `product_id` is
        // compared with undefined because `??` would treat null as "not given": for a stored
        // `coins.100`, `{ product_id: null }` must give null, while `{ coin: 50 }` must keep
        // `coins.100`.
        const next = {
          pay_type: pay_type ?? current.pay_type,
          coin: coin ?? current.coin,
          price_cents: price_cents ?? current.price_cents,
          product_id: product_id === undefined ? current.product_id : product_id,
        };
        checkPack(next);
        // Looks for another pack with the same `product_id`, so that the caller gets a 409 with a
        // reason. A null or unchanged id is skipped; without the second test a pack would collide
        // with itself.
        if (next.product_id !== null && next.product_id !== current.product_id) {
          const taken = await trx
            .selectFrom('packs')
            .select('id')
            .where('product_id', '=', next.product_id)
            .executeTakeFirst();
          if (taken !== undefined)
            throw new Refusal(409, `A pack with product_id ${next.product_id} exists already`);
        }
        // Writes `changes`, not `next`: Kysely skips the undefined fields, so columns the body did
        // not name are left as they are. The row was found above in the same transaction, hence
        // `OrThrow`.
        return trx
          .updateTable('packs')
          .set(changes)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { success: 'true', pack: updated };
    },
  );

  op.delete<{ Params: Static<typeof IdParams> }>(
    '/packs/:id',
    { schema: { params: IdParams, response: { 200: Done } } },
    async (request) => {
      // One statement both deletes and tells whether the pack existed. Unlike packages, no
      // catalogue check follows, so no transaction is opened.
      const row = await db
        .deleteFrom('packs')
        .where('id', '=', Number(request.params.id))
        .returning('id')
        .executeTakeFirst();
      if (row === undefined) throw new Refusal(404, 'No such pack');
      return { success: 'true' };
    },
  );

  // Requests: a running one can be cancelled, refunding its undelivered share

  op.post<{ Params: Static<typeof IdParams> }>(
    '/requests/:id/cancel',
    { schema: { params: IdParams, response: { 200: CancelReply } } },
    async (request) => {
      // An undefined result is answered with the same 404 whatever the cause, so the caller is not
      // told whether the request had already ended or had not existed.
      const ended = await endRequest(db, Number(request.params.id), 'cancelled', now());
      if (ended === undefined) throw new Refusal(404, 'No running request with this id');
      return { success: 'true', user_id: ended.userId, refund: ended.refund };
    },
  );

  // Users: balance and ledger, for support and audits

  op.get<{ Params: Static<typeof UserIdParams> }>(
    '/users/:user_id',
    { schema: { params: UserIdParams, response: { 200: UserReply } } },
    async (request) => {
      const userId = request.params.user_id;
      const user = await db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
      if (user === undefined) throw new Refusal(404, 'Unknown user');
      // Only the 100 newest entries are returned, newest first; `ledger_total` below covers the
      // full history.
      const ledger = await db
        .selectFrom('ledger')
        .select(['id', 'amount', 'reason', 'reference', 'balance_after', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      // Summed over all the user's entries, so it can be held against `balance` in an audit, which
      // the 100 rows above could not support. `coalesce` gives 0 for a user without entries, where
      // `sum` alone would give null.
      const total = await db
        .selectFrom('ledger')
        .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      const refused = await db
        .selectFrom('refused_claims')
        .select(sql<number>`count(*)`.as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // The later looks at this user's paid follows and likes, by how they stand.
      const checks = await db
        .selectFrom('engagement_checks')
        .select(['state', sql<number>`count(*)`.as('n')])
        .where('earner_id', '=', userId)
        .groupBy('state')
        .execute();
      // Starts from zeros because `group by` returns no row for a state without checks. Rows of 3
      // `kept` and 1 `due` give `{ due: 1, kept: 3, taken_back: 0, unread: 0 }`.
      const rechecks = { due: 0, kept: 0, taken_back: 0, unread: 0 };
      for (const row of checks) rechecks[row.state] = Number(row.n);
      // The sums and counts go through `Number` because some database drivers return them as
      // strings, and the reply promises integers. `sessionCounts` is spread in to supply
      // `sessions` and `pending_codes`, which `UserReply` requires.
      return {
        success: 'true',
        user,
        ledger_total: Number(total.total),
        refused_claims: Number(refused.n),
        rechecks,
        ...(await sessionCounts(db, userId, now())),
        ledger,
      };
    },
  );

  // Sessions: a lost or stolen phone is signed out; every phone then signs in afresh

  op.post<{ Params: Static<typeof UserIdParams> }>(
    '/users/:user_id/sessions/revoke',
    { schema: { params: UserIdParams, response: { 200: RevokeReply } } },
    async (request) => {
      const userId = request.params.user_id;
      // Looked up first so that a mistyped id gives 404; otherwise it could be mistaken for a user
      // with nothing to revoke.
      const user = await db
        .selectFrom('users')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (user === undefined) throw new Refusal(404, 'Unknown user');
      return { revoked: await revokeSessions(db, userId) };
    },
  );
}
