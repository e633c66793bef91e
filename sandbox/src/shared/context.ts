import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hostPattern } from './hosts.js';
import type { AppStoreSigner } from '../store/appstore.js';
import type { RewardedVerification } from '../ads/rewarded.js';
import type { World } from './world.js';

export interface Settings {
  storeApiToken: string;
  gatewayKeyId: string;
  gatewayKeySecret: string;
  /** Signs the store's install postbacks and refund notifications (HMAC-SHA256). */
  storeNotifySecret: string;
  /** Signs the gateway's webhooks to the merchant (HMAC-SHA256). */
  gatewayWebhookSecret: string;
  demo: boolean;
}

/** Where the sandbox's parties send their server-to-server messages; set through the control API. */
export interface Outbound {
  /** The store's refund notifications and install postbacks. */
  billingNotifyUrl: string | null;
  /** The gateway's webhooks. */
  gatewayWebhookUrl: string | null;
}

/** What every party of the sandbox shares. */
export interface SandboxContext {
  world: World;
  settings: Settings;
  rewarded: RewardedVerification;
  appStore: AppStoreSigner;
  outbound: Outbound;
  /** `http://<host>:<listening port><path>`: every link the sandbox hands out is built with it. */
  url(host: string, path?: string): string;
}

/** Registers `routes` in a scope of their own whose routes answer only requests for one of `hosts`. */
export function onHosts(
  app: FastifyInstance,
  hosts: readonly string[],
  routes: (scope: FastifyInstance) => Promise<void>,
): void {
  const pattern = hostPattern(hosts);
  app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.constraints = { ...route.constraints, host: pattern };
    });
    await routes(scope);
  });
}

/** The status of an error thrown in a handler or by Fastify (validation, body parsing), 500 for anything else. */
export function errorStatus(error: FastifyError): number {
  return error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
    ? error.statusCode
    : 500;
}

/** Sets an error handler answering with `body(status, message)` and logging real faults. */
export function jsonErrors(scope: FastifyInstance, body: (status: number, message: string) => unknown): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = errorStatus(error);
    if (status >= 500) request.log.error(error);
    return reply.status(status).send(body(status, status >= 500 ? 'Internal error' : error.message));
  });
}
