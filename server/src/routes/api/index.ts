/*
 * Mounts the API's areas on one Fastify instance and hands each the same application context as
 * its plugin option.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { catalogueRoutes } from './catalogue';
import { earningRoutes } from './earning';
import { ownerRoutes } from './owners';
import { profileRoutes } from './profile';
import { purchaseRoutes } from './purchases';
import { requestRoutes } from './requests';
import { rewardRoutes } from './rewards';
import { supportRoutes } from './support';

const AREAS = [
  profileRoutes,
  catalogueRoutes,
  requestRoutes,
  earningRoutes,
  rewardRoutes,
  purchaseRoutes,
  supportRoutes,
  ownerRoutes,
];

/** The app's API, one plugin per area; the routes' types follow from their TypeBox schemas. */
export async function registerApiRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  // Awaiting each registration loads the areas one after another in list order, so an area that
  // throws while adding its routes rejects here before the next one starts.
  for (const area of AREAS) await typed.register(area, { ctx });
}
