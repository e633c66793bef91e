/*
 * Assembles one Fastify server for the simulated hosts and exports the defaults and types its
 * callers need. `startSandbox` loads or creates the world, puts it in a context with settings and
 * helpers, and passes that one context to each register function, so they share state. Routes go
 * in before listening, while the real port is known only afterwards. With a state file, changes
 * are written back after a short delay and once more on close.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { registerAdNetwork } from './ads/network.js';
import { AppStoreSigner, registerAppStore } from './store/appstore.js';
import { onHosts, type SandboxContext, type Settings } from './shared/context.js';
import { registerControlApi } from './control/api.js';
import { demoWorldData } from './control/demo.js';
import { HOSTS, isLocalhostName } from './shared/hosts.js';
import { escapeHtml, htmlPage } from './shared/html.js';
import { registerGateway } from './gateway/gateway.js';
import { registerPhone } from './phone/phone.js';
import { faviconPicture } from './shared/pictures.js';
import { RewardedVerification } from './ads/rewarded.js';
import { registerImageHost } from './service/images.js';
import { registerServiceSite } from './service/pages.js';
import { readStateFile, writeStateFile } from './shared/state-file.js';
import { registerStore } from './store/billing.js';
import { emptyWorldData, World } from './shared/world.js';

export { AD_PLACEMENTS } from './ads/network.js';
export { AD_NETWORK_ID, REWARD_AMOUNT, REWARD_ITEM } from './ads/rewarded.js';
export { issueCertificate, type Authority } from './store/x509.js';
export {
  IN_APP_PRODUCTS,
  PREINSTALLED_APPS,
  PROMOTED_APPS,
  STORE_APPS,
  ZENDRUP_PACKAGE,
} from './store/catalog.js';
export { sandboxRequest, type SandboxResponse } from './shared/client.js';
export { HOSTS, isLocalhostName, lookup, resolveLocalhost, type HostName } from './shared/hosts.js';

export const DEFAULT_PORT = 7001;
export const DEFAULT_STORE_API_TOKEN = 'sandbox-store-token';
export const DEFAULT_GATEWAY_KEY_ID = 'rzp_live_Zx8Kq2Lm9Pw4Rt';
export const DEFAULT_GATEWAY_KEY_SECRET = 'sandbox_gateway_secret_7c41e9';
export const DEFAULT_STORE_NOTIFY_SECRET = 'sandbox_store_notify_secret_5d2a81';
export const DEFAULT_GATEWAY_WEBHOOK_SECRET = 'sandbox_gateway_webhook_secret_93bf0c';

export interface SandboxOptions {
  /** Default 7001; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Create the demo world when there is no saved state (default true). */
  demo?: boolean;
  /** JSON file the world is kept in across restarts. */
  stateFile?: string;
  /**
   * Each of these five credentials falls back to its `DEFAULT_` constant when left undefined.
   */
  storeApiToken?: string;
  gatewayKeyId?: string;
  gatewayKeySecret?: string;
  storeNotifySecret?: string;
  gatewayWebhookSecret?: string;
  /** Log warnings and errors to stdout (default false). */
  logger?: boolean;
}

export interface RunningSandbox {
  /** The port it listens on. */
  port: number;
  /** `http://<host>:<port><path>`, e.g. url(HOSTS.www, '/@mia.moves'). */
  url(host: string, path?: string): string;
  close(): Promise<void>;
}

/**
 * Changes that fall within this time of the first unsaved one share a single write of the whole
 * world.
 */
const SAVE_DELAY_MS = 50;

export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const settings: Settings = {
    storeApiToken: options.storeApiToken ?? DEFAULT_STORE_API_TOKEN,
    gatewayKeyId: options.gatewayKeyId ?? DEFAULT_GATEWAY_KEY_ID,
    gatewayKeySecret: options.gatewayKeySecret ?? DEFAULT_GATEWAY_KEY_SECRET,
    storeNotifySecret: options.storeNotifySecret ?? DEFAULT_STORE_NOTIFY_SECRET,
    gatewayWebhookSecret: options.gatewayWebhookSecret ?? DEFAULT_GATEWAY_WEBHOOK_SECRET,
    demo: options.demo ?? true,
  };
  const { stateFile } = options;
  const saved = stateFile === undefined ? undefined : readStateFile(stateFile);
  // Saved state wins over the demo flag, which only chooses between a demo and an empty world when
  // nothing was loaded.
  const world = new World(saved ?? (settings.demo ? demoWorldData() : emptyWorldData()));

  // Holds 0 until the server listens. The context's `url` reads this variable at each call, so a
  // link built before then would carry port 0.
  let port = 0;
  const ctx: SandboxContext = {
    world,
    settings,
    rewarded: new RewardedVerification(),
    appStore: new AppStoreSigner(),
    outbound: { billingNotifyUrl: null, gatewayWebhookUrl: null },
    url: (host, path = '/') => `http://${host}:${port}${path}`,
  };

  // Bodies over 65,536 bytes get a 413 unless a route sets its own limit, and a route parameter
  // longer than 500 characters does not match its route.
  const app = Fastify({
    logger: options.logger === true ? { level: 'warn' } : false,
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // Bad input is refused, never silently trimmed or converted.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, allowUnionTypes: true },
    },
  });
  // Awaited so both plugins are in place before routes are added. Fastify alone parses only JSON
  // and plain text, so without the second one a urlencoded form would get a 415.
  await app.register(cookie);
  await app.register(formbody);

  registerServiceSite(app, ctx);
  registerImageHost(app, ctx);
  registerAdNetwork(app, ctx);
  registerStore(app, ctx);
  registerAppStore(app, ctx);
  registerGateway(app, ctx);
  registerPhone(app, ctx);
  registerControlApi(app, ctx);

  onHosts(app, ['localhost', '127.0.0.1'], async (scope) => {
    scope.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(
        htmlPage({
          title: 'Sandbox',
          body: `<h1>Sandbox</h1><ul>${Object.values(HOSTS)
            .map((h) => `<li><a href="${escapeHtml(ctx.url(h))}">${h}</a></li>`)
            .join('')}</ul>`,
        }),
      ),
    );
  });

  // Every host has the browser's tab picture, as real sites do.
  app.get('/favicon.ico', async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(faviconPicture()),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const hostname = (request.headers.host ?? '').replace(/:\d+$/, '');
    if (hostname.endsWith('.tiktok.localhost')) {
      return reply
        .status(404)
        .type('text/html; charset=utf-8')
        .send(htmlPage({ title: 'Not found', body: '<h1>Page not found</h1>' }));
    }
    // The host name is echoed only if `isLocalhostName` accepts it; otherwise the message says
    // "this host".
    return reply.status(404).send({
      error: {
        code: 404,
        message: `No route ${request.method} ${request.url} on ${isLocalhostName(hostname) ? hostname : 'this host'}`,
      },
    });
  });

  await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? '127.0.0.1' });
  // With `port: 0` the system picks the number, so it is read back from the socket. The cast holds
  // because a listening TCP server reports an object, not a pipe name or null.
  port = (app.server.address() as AddressInfo).port;

  let saveTimer: NodeJS.Timeout | undefined;
  // Clearing the timer lets a direct call, as on close, replace the pending write; resetting it to
  // undefined lets the next change start a new one.
  const save = (): void => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (stateFile !== undefined) writeStateFile(stateFile, world.toJSON());
  };
  if (stateFile !== undefined) {
    world.onChange = () => {
      // `??=` keeps the first timer, so changes at 0 ms and 30 ms are both written at about 50 ms
      // and a steady stream cannot postpone the save. `unref` stops a pending save from holding
      // the process open.
      saveTimer ??= setTimeout(save, SAVE_DELAY_MS).unref();
    };
    // Puts a newly made world on disk at once, even if nothing ever changes it.
    save();
  }

  return {
    port,
    url: ctx.url,
    // The server closes first so that requests still running can finish and their changes reach
    // the last write, which also covers a timer that has not fired.
    close: async () => {
      await app.close();
      if (stateFile !== undefined) save();
    },
  };
}
