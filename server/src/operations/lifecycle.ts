import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';

/** Where the server is in its life: serving, draining (not ready, still serving), or closing. */
export interface Lifecycle {
  /** Set when the shutdown begins: `/readyz` answers 503 so that load balancers stop sending calls. */
  draining: boolean;
  /** Set once the server stops taking calls: everything new answers 503 while the calls in flight end. */
  closing: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

const PROBES = new Set(['/healthz', '/readyz']);

export const SHUTTING_DOWN = 'The server is shutting down, try again';

/**
 * Adds the lifecycle to the server. Calls that arrive while it closes (on a connection kept open)
 * are refused in their route's failure form with `Connection: close`, not run half-way.
 */
export function installLifecycle(app: FastifyInstance): void {
  const lifecycle: Lifecycle = { draining: false, closing: false };
  app.decorate('lifecycle', lifecycle);
  app.addHook('preClose', (done) => {
    lifecycle.draining = true;
    lifecycle.closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    // The probes answer for themselves: the process is up, and not ready.
    if (!lifecycle.closing || PROBES.has(request.routeOptions.url ?? '')) {
      done();
      return;
    }
    reply.header('connection', 'close');
    done(new Refusal(503, SHUTTING_DOWN));
  });
  // A call that finishes while the server closes ends its connection too, rather than keeping it
  // open for the next call (the close waits for every connection).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.closing) reply.header('connection', 'close');
    done(null, payload);
  });
}

export interface DrainOptions {
  /**
   * While this runs, `/readyz` answers 503 and calls are still served, for load balancers to notice;
   * then the server stops taking calls. Production waits SHUTDOWN_DELAY_MS.
   */
  notReadyFirst: () => Promise<void>;
  /** The most the calls in flight get to finish; then their connections are cut. */
  timeoutMs: number;
}

export function waitMs(ms: number): () => Promise<void> {
  return () => new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A graceful shutdown: not ready at once, then no new calls; the calls in flight finish (for at most
 * the timeout), and then the database closes.
 */
export async function drain(app: FastifyInstance, options: DrainOptions): Promise<void> {
  app.lifecycle.draining = true;
  await options.notReadyFirst();
  const cutOff = setTimeout(() => {
    app.log.warn('calls still in flight at the shutdown timeout; closing their connections');
    app.server.closeAllConnections();
  }, options.timeoutMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
}
