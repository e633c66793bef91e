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
  app.addHook('onRequest', (_request, reply, done) => {
    if (!lifecycle.closing) {
      done();
      return;
    }
    reply.header('connection', 'close');
    done(new Refusal(503, SHUTTING_DOWN));
  });
}

export interface DrainOptions {
  /** How long `/readyz` answers 503 before the server stops taking calls (for load balancers to notice). */
  delayMs: number;
  /** The most the calls in flight get to finish; then their connections are cut. */
  timeoutMs: number;
}

/**
 * A graceful shutdown: not ready at once, then, after the delay, no new calls; the calls in flight
 * finish (for at most the timeout), and then the database closes.
 */
export async function drain(app: FastifyInstance, options: DrainOptions): Promise<void> {
  app.lifecycle.draining = true;
  if (options.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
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
