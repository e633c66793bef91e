/*
 * Lets a profile's owner list the signed-in phones, end the other sessions and page through the
 * diamond history. The two session routes take the caller's own session from the request and pass
 * its id on with the profile's user id. The history route uses only the user id and an optional
 * cursor: the app starts without one, then sends back each page's `next` as `before`.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { endOtherSessions, phoneSessions, type LiveSession } from '../../accounts/sessions';
import { historyPage } from '../../exchange/history';
import { REQUEST_KINDS } from '../../exchange/kinds';
import { Refusal } from '../../http/refusal';
import { UserId, UserIdParams } from '../../http/schemas';
import { Diamonds, TEXT, TrueText, type ApiArea } from './shared';

const Time = Type.String({ format: 'date-time' });

const SessionsReply = Type.Object({
  success: TrueText,
  sessions: Type.Array(
    Type.Object({
      id: Type.String(),
      device: Type.String(),
      created_at: Time,
      last_seen_at: Time,
      current: Type.Boolean(),
    }),
  ),
});

const EndOthersBody = Type.Object({ user_id: UserId });
const EndOthersReply = Type.Object({ success: TrueText, ended: Type.Integer({ minimum: 0 }) });

/** A ledger row's id, as the previous page's `next` gave it. */
const Cursor = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
const HistoryQuery = Type.Object({ before: Type.Optional(Cursor) });
/**
 * Built from the shared list of kinds, so a kind added there is covered by the history reply
 * without a change here.
 */
const RequestKind = Type.Union(REQUEST_KINDS.map((kind) => Type.Literal(kind)));
const HistoryReply = Type.Object({
  success: TrueText,
  history: Type.Array(
    Type.Object({
      id: Type.String(),
      reason: Type.String(),
      amount: Diamonds,
      balance: Diamonds,
      at: Time,
      kind: Type.Optional(RequestKind),
      target: Type.Optional(Type.Object({ name: Type.String(), picture: Type.String() })),
    }),
  ),
  next: Type.Union([Cursor, Type.Null()]),
});

/** The session the session check found for this call; every route here is behind it. */
function callerSession(request: FastifyRequest): LiveSession {
  // The field is optional on the request type, so a missing session becomes a 401 here and callers
  // can use `id` and `proven` without a check of their own.
  const session = request.userSession;
  if (session === undefined) throw new Refusal(401, 'Sign in again on this phone');
  return session;
}

/** What an owner sees and controls of their profile: signed-in phones and the diamond history. */
export const ownerRoutes: ApiArea = async (api, { ctx }) => {
  api.get(
    '/sessions/:user_id',
    { schema: { params: UserIdParams, response: { 200: SessionsReply } }, config: { failure: TEXT } },
    async (request) => ({
      success: 'true' as const,
      sessions: await phoneSessions(ctx.db, request.params.user_id, callerSession(request).id),
    }),
  );

  api.post(
    '/sessions/end-others',
    { schema: { body: EndOthersBody, response: { 200: EndOthersReply } }, config: { failure: TEXT } },
    async (request) => {
      // Both checks run before anything is ended, so a 401 or 403 leaves every session as it was.
      const session = callerSession(request);
      // A phone that signed in without a code could be anybody's: it may not sign the owner out.
      if (!session.proven) {
        throw new Refusal(403, 'Prove this phone with a code in your bio before signing out the others');
      }
      return {
        success: 'true' as const,
        ended: await endOtherSessions(ctx.db, request.body.user_id, session.id),
      };
    },
  );

  api.get(
    '/history/:user_id',
    {
      schema: { params: UserIdParams, querystring: HistoryQuery, response: { 200: HistoryReply } },
      config: { failure: TEXT },
    },
    async (request) => {
      const before = request.query.before;
      // The cursor travels as text and is turned into a number here. Its pattern allows at most 15
      // digits, and 999999999999999 is below 2^53, so the conversion is exact; a longer pattern
      // could round an id and shift the page.
      const page = await historyPage(
        ctx.db,
        request.params.user_id,
        before === undefined ? undefined : Number(before),
      );
      return { success: 'true' as const, ...page };
    },
  );
};
