/*
 * Gives the operator three calls: cancel a running request, look up one user, and end a user's
 * sessions. The lookup gathers its report from several separate queries, while cancelling and
 * revoking are handed to the exchange and accounts functions. Ids that match nothing are answered
 * with 404.
 */
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import { revokeSessions, sessionCounts } from '../../accounts/sessions';
import { endRequest } from '../../exchange/expiry';
import { Refusal } from '../../http/refusal';
import { UserIdParams } from '../../http/schemas';
import { IdParams, NullableTime, OPERATOR_CALL, Row, type OperatorArea } from './shared';

const CancelReply = Type.Object({
  success: Type.Literal('true'),
  user_id: Type.String(),
  refund: Type.Integer({ description: 'Diamonds refunded for the undelivered share' }),
});
/**
 * The handler also sends rechecks, which is not declared here; it reaches the reply only because
 * additional properties are allowed.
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

/** A running request can be cancelled, refunding its undelivered share. */
export const requestRoutes: OperatorArea = async (op, { ctx }) => {
  op.post(
    '/requests/:id/cancel',
    { schema: { params: IdParams, response: { 200: CancelReply } }, config: OPERATOR_CALL },
    async (request) => {
      // endRequest gives undefined when it ended nothing, so cancelling the same request again
      // gets the 404 and no second refund is reported.
      const ended = await endRequest(ctx.db, Number(request.params.id), 'cancelled', ctx.now());
      if (ended === undefined) throw new Refusal(404, 'No running request with this id');
      return { success: 'true' as const, user_id: ended.userId, refund: ended.refund };
    },
  );
};

/** Users' balances and ledgers, for support and audits; their sessions, for a lost or stolen phone. */
export const userRoutes: OperatorArea = async (op, { ctx }) => {
  const { db, now } = ctx;

  op.get(
    '/users/:user_id',
    { schema: { params: UserIdParams, response: { 200: UserReply } }, config: OPERATOR_CALL },
    async (request) => {
      const userId = request.params.user_id;
      // Looked up first, so an unknown id gets a 404 instead of a report full of zeros.
      const user = await db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
      if (user === undefined) throw new Refusal(404, 'Unknown user');
      // Only the newest 100 entries, newest first. For a user with 250 entries the list is cut
      // short, while ledger_total below still sums all 250.
      const ledger = await db
        .selectFrom('ledger')
        .select(['id', 'amount', 'reason', 'reference', 'balance_after', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      // The sum of no rows is null in SQL, so coalesce turns a user without ledger entries into a
      // total of 0. The total can be held against the user's balance.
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
      // Grouping returns no row for a state without checks, so each state starts at 0. Rows of due
      // 1 and kept 3 give due 1, kept 3, taken_back 0, unread 0.
      const rechecks = { due: 0, kept: 0, taken_back: 0, unread: 0 };
      for (const row of checks) rechecks[row.state] = Number(row.n);
      // Sums and counts go through Number because a database driver may hand them over as strings,
      // while the reply promises integers. The sessions and pending_codes fields come from the
      // spread sessionCounts result.
      return {
        success: 'true' as const,
        user,
        ledger_total: Number(total.total),
        refused_claims: Number(refused.n),
        rechecks,
        ...(await sessionCounts(db, userId, now())),
        ledger,
      };
    },
  );

  // A lost or stolen phone is signed out; every phone then signs in afresh.
  op.post(
    '/users/:user_id/sessions/revoke',
    { schema: { params: UserIdParams, response: { 200: RevokeReply } }, config: OPERATOR_CALL },
    async (request) => {
      const userId = request.params.user_id;
      // Tells an unknown user, who gets a 404, from a known one with nothing to end; only the key
      // is selected since just its existence matters.
      const user = await db
        .selectFrom('users')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (user === undefined) throw new Refusal(404, 'Unknown user');
      return { revoked: await revokeSessions(db, userId) };
    },
  );
};
