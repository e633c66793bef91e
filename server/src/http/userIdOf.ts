import type { FastifyRequest } from 'fastify';

/**
 * The user a call acts for: the `user_id` of its path, else of its body; undefined when neither
 * names one as a text. Before validation (a failure's answer) the text may be anything.
 */
export function userIdOf(request: Pick<FastifyRequest, 'params' | 'body'>): string | undefined {
  for (const source of [request.params, request.body]) {
    if (typeof source === 'object' && source !== null && 'user_id' in source)
      return typeof source.user_id === 'string' ? source.user_id : undefined;
  }
  return undefined;
}
