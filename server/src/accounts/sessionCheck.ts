import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema';
import { Refusal } from '../http/refusal';
import { userIdOf } from '../http/userIdOf';
import { dayOf } from '../exchange/time';
import {
  bearerSecret,
  callerOf,
  noteSeen,
  writeSeen,
  type CallerReading,
  type CallerState,
  type LiveSession,
} from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may call the route. 'user': the user it names, with a live session of that user.
     * 'none': anyone, though it names a `user_id` (sign-in itself). 'operator': the operator, whose
     * token the operator API checks. A route that names `user_id` and says nothing gets 'user' when
     * it is added.
     */
    session?: 'none' | 'user' | 'operator';
    /** What the session check reads of the caller besides the session (default 'state'). */
    callerReads?: CallerReading;
  }
  interface FastifyRequest {
    /** The caller's session, on a route that the session check guards. */
    userSession?: LiveSession;
    /** The caller's balance and reward-video state, read with the session. */
    callerState?: CallerState;
  }
}

export const SIGN_IN_AGAIN = 'Sign in again on this phone';

function namesUserId(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null || !('properties' in schema)) return false;
  const properties = schema.properties;
  return typeof properties === 'object' && properties !== null && 'user_id' in properties;
}

/**
 * A route configured with `session: 'user'` acts for the user its path or body names, and is
 * answered only with `Authorization: Bearer <token>` of a live session of that user. Every route
 * that names `user_id` and configures no other `session` gets 'user' when it is added, so a new
 * route cannot forget it. The check runs after validation
 * and before any other hook of the call (install it before the rate limits), so a refused call
 * counts against nobody's rate and makes no other query. The one statement that finds the session
 * also reads the caller's balance and reward-video state (`request.callerState`).
 */
export function installSessionCheck(app: FastifyInstance, db: Db, now: () => number = Date.now): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.session !== undefined) return;
    const actsForUser =
      route.url.includes(':user_id') || namesUserId(route.schema?.body) || namesUserId(route.schema?.params);
    if (!actsForUser) return;
    route.config = { ...route.config, session: 'user' };
  });
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.session !== 'user') return;
    const userId = userIdOf(request);
    const at = now();
    const caller =
      userId === undefined
        ? undefined
        : await callerOf(
            db,
            userId,
            bearerSecret(request.headers.authorization),
            dayOf(at),
            request.routeOptions.config.callerReads,
          );
    if (userId === undefined || caller === undefined) throw new Refusal(401, SIGN_IN_AGAIN);
    request.userSession = caller.session;
    request.callerState = caller.state;
    noteSeen(db, caller.session, at);
  });
  // Before the database closes (hooks run last added first).
  app.addHook('onClose', async () => {
    await writeSeen(db).catch(() => undefined);
  });
}
