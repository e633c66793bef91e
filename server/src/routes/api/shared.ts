import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config';
import type { EarningContext } from '../../earning/context';
import type { FailureForm } from '../../http/failures';
import { limitPerMinute, type RouteLimit } from '../../http/rateLimit';
import { Refusal } from '../../http/refusal';
import { serviceLink } from '../../net/serviceLinks';
import type { AppContext } from '../context';

/** One area of the app's API: a plugin whose routes are typed by their TypeBox schemas. */
export type ApiArea = FastifyPluginAsyncTypebox<{ ctx: AppContext }>;

/** The API instance an area adds its routes to. */
export type TypedApi = Parameters<ApiArea>[0];

export const TEXT: FailureForm = { success: 'text' };
export const BOOLEAN: FailureForm = { success: 'boolean' };

/** The text "true" most replies carry as `success`. */
export const TrueText = Type.Literal('true');
/** A balance or another count in diamonds. */
export const Diamonds = Type.Integer();

export function earningContext(ctx: AppContext, request: FastifyRequest): EarningContext {
  return { db: ctx.db, pages: ctx.servicePages, now: ctx.now, log: request.log };
}

export const earnLimit = (group: string): RouteLimit => limitPerMinute('rate_earn_per_minute', group, 'user');
export const requestLimit = (group: string): RouteLimit =>
  limitPerMinute('rate_request_per_minute', group, 'user');

/** The link, trimmed, when it is on one of the service's hosts; else the call is refused. */
export function linkOnService(config: ServerConfig, field: string, text: string): string {
  if (serviceLink(text, config.capture.serviceHosts) === undefined) {
    throw new Refusal(400, `${field} must be a link on ${config.capture.serviceHosts.join(', ')}`);
  }
  return text.trim();
}

export function privacyUrl(config: ServerConfig, request: FastifyRequest): string {
  if (config.publicUrl !== null) return `${config.publicUrl}/privacy`;
  const host = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(request.host)
    ? request.host
    : `localhost:${config.port}`;
  return `${request.protocol}://${host}/privacy`;
}
