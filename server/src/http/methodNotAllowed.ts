import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureBody, type FailureForm } from './failures';

interface KnownRoute {
  pattern: RegExp;
  methods: string[];
  /** A catch-all (`/*`): it adds its methods to a known path, but makes no path known. */
  catchAll: boolean;
  failure: FailureForm | undefined;
}

function patternOf(url: string): RegExp {
  const segments = url.split('/').map((segment) => {
    if (segment === '*') return '.*';
    if (segment.startsWith(':')) return '[^/]+';
    return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\*$/, '.*');
  });
  return new RegExp(`^${segments.join('/')}$`);
}

/**
 * Answers a known path called with a method it does not take: 405 with `Allow`, in the route's
 * failure form. The routes are collected as they are added; `answer` returns undefined for a path
 * no route has (a 404, which stays the caller's).
 */
export function methodNotAllowed(app: FastifyInstance): {
  answer(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined;
} {
  const routes: KnownRoute[] = [];
  app.addHook('onRoute', (route) => {
    routes.push({
      pattern: patternOf(route.url),
      methods: Array.isArray(route.method) ? route.method : [route.method],
      catchAll: route.url.includes('*'),
      failure: route.config?.failure,
    });
  });
  return {
    answer(request, reply) {
      const pathname = request.url.split('?')[0] ?? '';
      const matching = routes.filter((route) => route.pattern.test(pathname));
      const known = matching.find((route) => !route.catchAll);
      if (known === undefined) return undefined;
      const allowed = [...new Set(matching.flatMap((route) => route.methods))].sort();
      if (allowed.includes(request.method)) return undefined;
      return reply
        .status(405)
        .header('allow', allowed.join(', '))
        .send(failureBody(known.failure, `${request.method} is not allowed here; use ${allowed.join(', ')}`));
    },
  };
}
