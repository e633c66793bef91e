import dns from 'node:dns';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { installSessionCheck } from './accounts/sessionCheck';
import { forgetExpiredCodes } from './accounts/sessions';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { expireDueRequests } from './exchange/expiry';
import { installRouteDocumentation, registerApiDocument } from './http/apiDocument';
import { failureBody, installErrorHandler } from './http/failures';
import { methodNotAllowed } from './http/methodNotAllowed';
import { installRateLimits } from './http/rateLimit';
import { RECHECK_BATCH, runRechecks, type RecheckRun } from './earning/rechecks';
import { captureServicePages, type ServicePages } from './earning/servicePages';
import { installLifecycle } from './operations/lifecycle';
import { installHttpMetrics } from './operations/metrics';
import { registerOperationsRoutes } from './operations/routes';
import { createVerifiers, type Verifiers } from './payments/verifiers';
import { takeBackVoidedPurchases } from './payments/voidedPurchases';
import { registerApiRoutes } from './routes/api/index';
import { registerCaptureRoute } from './routes/capture';
import type { AppContext } from './routes/context';
import { registerIssuerRoutes } from './routes/issuers';
import { registerOperatorRoutes } from './routes/operator/index';
import { registerSiteRoutes } from './routes/site';
import serverPackage from '../package.json' with { type: 'json' };

/** Parts a test may replace; production uses the defaults. */
export interface ServerDeps {
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Addresses of a host name, for the page capture's address check (default: DNS). */
  lookupHost?: (hostname: string) => Promise<string[]>;
  verifiers?: Verifiers;
  /** Reader of the service's pages for the engagement checks (default: the capture's fetcher). */
  servicePages?: ServicePages;
  /** How often the re-checks of paid follows and likes run, in ms; 0: only when `rechecks.runOnce` is called. */
  recheckEveryMs?: number;
}

/** The background re-checks of this instance. */
export interface RecheckJob {
  /** One run over the rows due now (at most `limit`), within the read budget. */
  runOnce(limit?: number): Promise<RecheckRun>;
}

declare module 'fastify' {
  interface FastifyInstance {
    rechecks: RecheckJob;
  }
}

const RECHECK_EVERY_MS = 15_000;

const EXPIRY_SWEEP_MS = 60_000;

/** Small on purpose: the largest request body is a support message. */
const BODY_LIMIT = 16 * 1024;

/**
 * The schemas bound every path parameter, and answer a long one in the route's failure form; the
 * router must not cut one off before they see it. No request line is longer (Node's header limit).
 */
const MAX_PARAM_LENGTH = 16 * 1024;

async function dnsAddresses(hostname: string): Promise<string[]> {
  const answers = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

/** The server with its database migrated; call `listen` to serve, or `inject` in tests. */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const { db, dialect } = openDatabase(config.database);
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Calls that arrive while the server closes are answered by the lifecycle, in their route's form.
    return503OnClosing: false,
    // A path the router cannot decode (a bad %-escape) is bad input like any other.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const fault = error.code === 'FST_ERR_ASYNC_CONSTRAINT';
      return reply
        .status(fault ? 500 : 400)
        .send(failureBody(undefined, fault ? 'Internal server error' : error.message));
    },
    // Types are exactly as sent: a number where a text is expected is a bad request, not converted.
    // Keys a schema does not name are dropped before any handler sees the body, for every route.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: 'all' } },
  });
  const now = deps.now ?? Date.now;
  // Requests past their lifetime end and refund their undelivered share. Every instance sweeps;
  // ending a request is a conditional update, so two sweeps never refund it twice.
  const sweep = setInterval(() => {
    expireDueRequests(db, now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'request expiry failed'),
    );
    forgetExpiredCodes(db, now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'removing expired bio codes failed'),
    );
    // What a lost refund notification did not take back (one instance a minute asks the store).
    takeBackVoidedPurchases(db, config, now()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'asking the store for voided purchases failed'),
    );
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await db.destroy();
  });

  const lookupHost = deps.lookupHost ?? dnsAddresses;
  const ctx: AppContext = {
    db,
    config,
    now,
    verifiers: deps.verifiers ?? createVerifiers(config),
    lookupHost,
    servicePages: deps.servicePages ?? captureServicePages({ ...config.capture, lookupHost }),
  };

  // Re-checks of paid follows and likes: every instance runs them; each due row goes to one run.
  const recheckContext = { db, dialect, pages: ctx.servicePages, now, log: app.log };
  let stopping = false;
  const inFlight = new Set<Promise<unknown>>();
  const rechecks: RecheckJob = {
    runOnce: (limit) => {
      const run = runRechecks(recheckContext, limit, () => stopping);
      const settled = run.catch(() => undefined).finally(() => inFlight.delete(settled));
      inFlight.add(settled);
      return run;
    },
  };
  app.decorate('rechecks', rechecks);
  const recheckEvery = deps.recheckEveryMs ?? RECHECK_EVERY_MS;
  let recheckTimer: NodeJS.Timeout | undefined;
  if (recheckEvery > 0) {
    let draining = false;
    // Runs again while full batches come back, so a backlog drains within the read budget.
    const drain = async () => {
      while (!stopping) {
        const run = await rechecks.runOnce();
        if (run.taken < RECHECK_BATCH || run.deferred > 0) return;
      }
    };
    recheckTimer = setInterval(() => {
      if (draining) return;
      draining = true;
      drain()
        .catch((error: unknown) => app.log.error({ err: error }, 're-checks failed'))
        .finally(() => {
          draining = false;
        });
    }, recheckEvery);
    recheckTimer.unref();
  }
  // Added after the database's own hook, so it runs first: a run in progress ends with the row it
  // is looking at and leaves the rest due at once, before the database closes.
  app.addHook('onClose', async () => {
    stopping = true;
    clearInterval(recheckTimer);
    await Promise.all(inFlight);
  });

  // First, so that a call arriving while the server closes is refused before anything else runs.
  installLifecycle(app);
  installErrorHandler(app);
  installHttpMetrics(app);
  // Set when the request arrives, so that every answer carries it, failures included; a plain hook
  // costs less than one on the way out.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });
  installSessionCheck(app, db, ctx.now);
  installRateLimits(app, db, dialect, ctx.now);
  installRouteDocumentation(app);
  const notAllowed = methodNotAllowed(app);
  await registerApiDocument(app, serverPackage.version);
  registerOperationsRoutes(app, db);

  const siteFallback = await registerSiteRoutes(app, ctx);
  app.setNotFoundHandler(
    (request, reply) => notAllowed.answer(request, reply) ?? siteFallback(request, reply),
  );
  // The app's calls may come from another origin (a development server); the operator API is
  // no browser API and sends no CORS headers at all.
  await app.register(
    async (wire) => {
      await wire.register(cors, { origin: true, methods: ['GET', 'POST'] });
      await wire.register(async (api) => registerApiRoutes(api, ctx), { prefix: '/api' });
      registerCaptureRoute(wire, ctx);
    },
    { prefix: '/Brimvale' },
  );
  await app.register(async (op) => registerOperatorRoutes(op, ctx), { prefix: '/operator' });
  await app.register(async (issuers) => registerIssuerRoutes(issuers, ctx), { prefix: '/Brimvale' });

  return app;
}
