/*
 * Serves the list of apps on a simulated device as JSON, on the phone's host only; the list itself
 * comes from the world's phone state.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { jsonErrors, onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { DEVICE_ID } from '../store/billing.js';
import type { InstalledApp } from './state.js';

export const deviceParams = {
  type: 'object',
  properties: { deviceId: { type: 'string', pattern: DEVICE_ID } },
} as const;

/**
 * Copies the array but not its entries, so the app objects are still the world's own.
 */
export const appList = (apps: readonly InstalledApp[]): { apps: InstalledApp[]; count: number } => ({
  apps: [...apps],
  count: apps.length,
});

/** The simulated phone: its installed non-system apps, per device id. */
export function registerPhone(app: FastifyInstance, ctx: SandboxContext): void {
  onHosts(app, [HOSTS.phone], async (scope) => {
    await scope.register(cors, { origin: '*' });
    jsonErrors(scope, (status, message) => ({ error: { code: status, message } }));
    // An unseen device id is not a 404: `deviceApps` first gives it the preinstalled apps.
    scope.get<{ Params: { deviceId: string } }>(
      '/v1/devices/:deviceId/apps',
      { schema: { params: deviceParams } },
      async (request) => appList(ctx.world.phone.deviceApps(request.params.deviceId)),
    );
  });
}
