import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { Refusal } from '../http/refusal';
import { bearerSecret, noteSeen, sessionOf, type LiveSession } from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * 'none' lets a route of the app's API take a `user_id` without that user's session (sign-in
     * itself). Every other route that names `user_id` gets 'user' when it is added.
     */
    session?: 'none' | 'user';
  }
  interface FastifyRequest {
    /** The caller's session, on a route that the session check guards. */
    userSession?: LiveSession;
  }
}

/** The app's API; the operator API has its own token. */
const APP_API = '/Brimvale/api/';

export const SIGN_IN_AGAIN = 'Sign in again on this phone';

function namesUserId(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null || !('properties' in schema)) return false;
  const properties = schema.properties;
  return typeof properties === 'object' && properties !== null && 'user_id' in properties;
}

function userIdOf(request: FastifyRequest): string | undefined {
  for (const source of [request.params, request.body]) {
    if (typeof source === 'object' && source !== null && 'user_id' in source) {
      return typeof source.user_id === 'string' ? source.user_id : undefined;
    }
  }
  return undefined;
}

/**
 * Every route of the app's API whose path or body names `user_id` acts for that user, and is
 * answered only with `Authorization: Bearer <token>` of a live session of the user; the rule is
 * decided when a route is added, so a new route cannot forget it. The check runs after validation
 * and before any other hook of the call (install it before the rate limits), so a refused call
 * counts against nobody's rate and makes no other query.
 */
export function installSessionCheck(app: FastifyInstance, db: Db, now: () => number = Date.now): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(APP_API)) return;
    const actsForUser =
      route.url.includes(':user_id') || namesUserId(route.schema?.body) || namesUserId(route.schema?.params);
    if (!actsForUser || route.config?.session === 'none') return;
    route.config = { ...route.config, session: 'user' };
  });
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.session !== 'user') return;
    const userId = userIdOf(request);
    const session =
      userId === undefined
        ? undefined
        : await sessionOf(db, userId, bearerSecret(request.headers.authorization));
    if (userId === undefined || session === undefined) throw new Refusal(401, SIGN_IN_AGAIN);
    request.userSession = session;
    await noteSeen(db, userId, session, now());
  });
}
