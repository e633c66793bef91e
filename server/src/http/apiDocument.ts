import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { FailureForm } from './failures';

/** What each failure status means, for the document. */
export const FAILURE_STATUSES: Readonly<Record<number, string>> = {
  400: 'Bad input: the body, path or query does not fit the operation',
  401: 'No live session of the user (app API), or a wrong operator token',
  402: 'Not enough diamonds',
  403: 'Refused: not the caller’s to do (another profile, another account), or the operator API is off',
  404: 'Unknown user, request, item or path',
  409: 'Already done, one at a time, a cooldown, a cap, or in use',
  413: 'The body is too large',
  415: 'The body is not JSON',
  422: 'Not in the catalogue, the payment not verified, or not shown on the service’s pages',
  429: 'Too many calls; see the RateLimit-* and Retry-After headers',
  500: 'A fault of the server',
  502: 'A peer (the gateway, the store) could not be asked',
  503: 'The server is shutting down',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Failure statuses a route answers beyond those its kind implies (see `failureStatusesOf`). */
    failureStatuses?: number[];
  }
}

const SUCCESS = 'Done';
const OPERATOR_API = '/operator/';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Extra fields a failure may carry: the balance, the wait until the next reward video. */
const failureExtras = {
  coin: Type.Optional(Type.Integer({ description: 'The balance, where the user is known' })),
  time: Type.Optional(Type.String({ description: 'The wait until the next reward video, m:ss' })),
};

const textFailure = (extra: Record<string, TSchema> = {}) =>
  Type.Object(
    { success: Type.Literal('false'), message: Type.String(), ...failureExtras, ...extra },
    { additionalProperties: true },
  );

/** The schema of a failure in a route's form (see `failureBody`). */
export function failureSchema(form: FailureForm | undefined): TSchema {
  if (form?.success === 'capture') {
    return Type.Object({ ok: Type.Literal(false), message: Type.String() }, { additionalProperties: true });
  }
  if (form?.success === 'boolean') {
    return Type.Object(
      { success: Type.Literal(false), message: Type.String(), ...failureExtras },
      { additionalProperties: true },
    );
  }
  const extra: Record<string, TSchema> = {};
  if (form?.nest !== undefined) extra[form.nest] = textFailure();
  if (form?.flag === true) extra.flag = Type.Literal(0);
  return textFailure(extra);
}

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/** The failures a route can answer, from what it is: its methods, its limits, whom it acts for. */
export function failureStatusesOf(route: RouteOptions): number[] {
  const statuses = new Set([400, 404, 500, 503]);
  if (methodsOf(route).some((method) => BODY_METHODS.has(method))) {
    statuses.add(413).add(415);
  }
  if (route.config?.rateLimit !== undefined) statuses.add(429);
  const caller = route.config?.session;
  if (caller === 'operator') {
    for (const status of [401, 403, 409, 429]) statuses.add(status);
  }
  // A route that names a user reaches the exchange's refusals and its peers.
  if (caller === 'user' || caller === 'none') {
    for (const status of [401, 402, 403, 409, 422, 502]) statuses.add(status);
  }
  for (const status of route.config?.failureStatuses ?? []) statuses.add(status);
  return [...statuses].sort((a, b) => a - b);
}

function tagOf(url: string): string {
  if (url.startsWith(OPERATOR_API)) return 'operator';
  if (url.startsWith('/Brimvale/') && !url.startsWith('/Brimvale/public/')) return 'app';
  if (url === '/healthz' || url === '/readyz' || url === '/metrics') return 'operations';
  return 'site';
}

/**
 * Completes every route's schema as it is added, so that no route (whoever adds it) is missing from
 * the document or tells less than it answers: its tag, its security, and a failure schema in the
 * route's failure form for every failure status it can answer. Install it after the session check,
 * which decides whom a route acts for, and before the routes.
 */
export function installRouteDocumentation(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.schema?.hide === true || route.url.includes('*')) return;
    const schema = { ...route.schema };
    schema.tags ??= [tagOf(route.url)];
    schema.security ??=
      route.config?.session === 'operator'
        ? [{ operator: [] }]
        : route.config?.session === 'user'
          ? [{ session: [] }]
          : [];
    const response: Record<string, unknown> = {};
    for (const [status, answer] of Object.entries(schema.response ?? {})) {
      const described = typeof answer === 'object' && answer !== null && 'description' in answer;
      response[status] = described ? answer : { description: SUCCESS, ...(answer as object) };
    }
    const failure = failureSchema(route.config?.failure);
    for (const status of failureStatusesOf(route)) {
      response[status] ??= { description: FAILURE_STATUSES[status] ?? 'Refused', ...failure };
    }
    schema.response = response;
    route.schema = schema;
  });
}

/** The OpenAPI document at `/docs/json` (and `/docs/yaml`), and the reference that reads it at `/docs`. */
export async function registerApiDocument(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Zendrup server',
        version,
        description:
          'The app’s API under /Brimvale, the operator API under /operator, and the probes and metrics. ' +
          'Failures answer JSON in the form of their route: `success` "false" (or false) and a `message`.',
      },
      tags: [
        { name: 'app', description: 'What the app calls' },
        { name: 'operator', description: 'Support, settings and catalogue, for the operator' },
        { name: 'operations', description: 'Health checks and metrics' },
        { name: 'site', description: 'Pages and pictures' },
      ],
      components: {
        securitySchemes: {
          session: {
            type: 'http',
            scheme: 'bearer',
            description:
              'The session token a sign-in (`POST /Brimvale/api/user` or `/verify`) handed the phone',
          },
          operator: { type: 'http', scheme: 'bearer', description: 'The server’s OPERATOR_TOKEN' },
        },
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
}
