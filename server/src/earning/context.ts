import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema';
import type { ServicePages } from './servicePages';

/**
 * The server's own check of every engagement: a request keeps the target's counter as the service
 * showed it when placed, a task list keeps the earner's own counter, and a claim is credited only
 * when the service's pages show the rise.
 */

export interface EarningContext {
  db: Db;
  pages: ServicePages;
  now: () => number;
  log: FastifyBaseLogger;
}
