import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { announceRateLimit, countHits, hitsSoFar, RATE_WINDOW_MS } from '../../http/rateLimit';
import { Refusal } from '../../http/refusal';
import type { AppContext } from '../context';
import { packageRoutes, packRoutes } from './catalogue';
import { settingsRoutes } from './settings';
import { supportRoutes } from './support';
import { requestRoutes, userRoutes } from './users';

const AREAS = [supportRoutes, settingsRoutes, packageRoutes, packRoutes, requestRoutes, userRoutes];

const WRONG_TOKENS_PER_MINUTE = 10;

function sameSecret(given: string, expected: string): boolean {
  // Compare digests so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The operator API: support answers, settings, catalogue, requests and users, one plugin per area.
 * Every call of this scope needs the bearer token, checked before anything else of the call.
 */
export async function registerOperatorRoutes(op: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, now } = ctx;
  const token = ctx.config.operatorToken;

  op.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (token === null) throw new Refusal(403, 'The operator API is off: set OPERATOR_TOKEN to use it');
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    // The right token is never refused: guesses from the operator's address (a shared network, a
    // load balancer without TRUST_PROXY) must not lock the operator out.
    if (sameSecret(given, token)) return;
    // Guessing is limited per client address.
    const wrongTokens = `operator-token|ip:${request.ip}`;
    const at = now();
    const wrongSoFar = await hitsSoFar(db, wrongTokens, RATE_WINDOW_MS, at);
    if (wrongSoFar >= WRONG_TOKENS_PER_MINUTE) {
      const seconds = announceRateLimit(reply, WRONG_TOKENS_PER_MINUTE, wrongSoFar, at);
      reply.header('retry-after', String(seconds));
      throw new Refusal(429, 'Too many wrong operator tokens from this address, try again in a minute');
    }
    await countHits(db, [wrongTokens], RATE_WINDOW_MS, now());
    throw new Refusal(401, 'Wrong or missing operator token');
  });

  const typed = op.withTypeProvider<TypeBoxTypeProvider>();
  for (const area of AREAS) await typed.register(area, { ctx });
}
