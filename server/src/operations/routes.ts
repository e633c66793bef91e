/*
 * Serves the two health probes and the metrics, each marked `no-store` so that a cache does not
 * answer with an old state. Readiness combines the shared `app.lifecycle` flag with a timed
 * database query, so the lifecycle must be installed on the app before `/readyz` is called.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { metricsRegistry } from './metrics';

/** How long the readiness probe waits for the database's answer. */
export const READY_QUERY_TIMEOUT_MS = 2000;

const Health = Type.Object({ status: Type.Literal('ok') });
/**
 * Both the 200 and the 503 use this shape. The pairs sent are ready/ok, draining/unchecked and
 * unavailable/unreachable.
 */
const Readiness = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('draining'), Type.Literal('unavailable')]),
  database: Type.Union([Type.Literal('ok'), Type.Literal('unreachable'), Type.Literal('unchecked')]),
});

/**
 * Races a trivial query against a timer, so a database that hangs counts as not answering after
 * 2000 ms. The query's failure is turned into `false`; one that fails after the timer has won
 * therefore leaves no unhandled rejection.
 */
async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_QUERY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    // When the query wins, the timer would otherwise stay pending for the rest of its 2 seconds
    // and could hold the process open.
    clearTimeout(timer);
  }
}

/**
 * Probes for load balancers and orchestrators, and the metrics. `/healthz`: the process answers.
 * `/readyz`: the server should get calls: it is not shutting down and its database answers.
 */
export function registerOperationsRoutes(app: FastifyInstance, db: Db): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get(
    '/healthz',
    { schema: { response: { 200: { description: 'The process is up', ...Health } } } },
    async (_request, reply) => reply.headers(noStore).send({ status: 'ok' as const }),
  );

  app.get(
    '/readyz',
    {
      schema: {
        response: {
          200: { description: 'Ready for calls', ...Readiness },
          503: { description: 'Shutting down, or the database does not answer', ...Readiness },
        },
      },
    },
    async (_request, reply) => {
      reply.headers(noStore);
      // Checked first, so a draining server answers at once and sends the database no query.
      if (app.lifecycle.draining) {
        return reply.status(503).send({ status: 'draining', database: 'unchecked' });
      }
      if (!(await databaseAnswers(db))) {
        return reply.status(503).send({ status: 'unavailable', database: 'unreachable' });
      }
      return reply.send({ status: 'ready', database: 'ok' });
    },
  );

  app.get(
    '/metrics',
    {
      schema: {
        response: {
          200: {
            description: 'The metrics in Prometheus text format',
            content: { 'text/plain': { schema: Type.String() } },
          },
        },
      },
    },
    async (_request, reply) =>
      reply
        .type(metricsRegistry.contentType)
        .headers(noStore)
        .send(await metricsRegistry.metrics()),
  );
}
