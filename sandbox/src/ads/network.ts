/*
 * Serves a small ad network over HTTP: it hands out ads for known placements, counts what happens
 * to them and pays out rewards. A load request checks the placement, has `ctx.world.ads` create
 * the ad and describes it through `adBody`, whose picture links lead back to the creatives route
 * here. The id in that reply ties the later calls together, since the impression, click and reward
 * routes look the ad up by it and change the same record. A reward therefore needs a fixed order:
 * an interstitial loaded with a user id, then at least one impression, then a single reward call.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { findStoreApp, PROMOTED_APPS, type StoreApp } from '../store/catalog.js';
import { jsonErrors, onHosts, type SandboxContext } from '../shared/context.js';
import { HOSTS } from '../shared/hosts.js';
import { htmlPage } from '../shared/html.js';
import { adChoicesPicture, creativePicture, type CreativeKind } from '../shared/pictures.js';
import type { AdFormat, ServedAd } from './state.js';

/** The placements the sandbox ad network serves, by format; any other placement gets "No fill". */
export const AD_PLACEMENTS: Readonly<Record<string, AdFormat>> = {
  '100200300_400500601': 'interstitial',
  '100200300_400500602': 'native',
  '100200300_400500603': 'banner',
};

/**
 * The 1001 is a code inside the body; the HTTP status sent with it is 404. Clients get the same
 * answer for an unknown placement, a wrong format and an app the store lacks.
 */
export const NO_FILL = { code: 1001, message: 'No fill' } as const;

/**
 * The anchors make the pattern cover the whole value; without them one allowed character anywhere
 * would be enough.
 */
const DEVICE_ID = '^[A-Za-z0-9._-]{1,64}$';
/**
 * The creatives route accepts only these names followed by `.png`, so a new kind must be added
 * here before its picture can be fetched.
 */
const CREATIVE_KINDS: readonly CreativeKind[] = ['icon', 'media', 'banner', 'interstitial'];

/**
 * Describes the query after the schema of the route has checked it; only `placement` is required
 * there.
 */
interface AdQuery {
  placement: string;
  device?: string;
  /** Server-side verification options of a rewarded interstitial: whom the reward is for. */
  user_id?: string;
  /**
   * Kept only when `user_id` is present too, because it is stored as part of the reward.
   */
  custom_data?: string;
}

export function registerAdNetwork(app: FastifyInstance, ctx: SandboxContext): void {
  onHosts(app, [HOSTS.ads], async (scope) => {
    // Lets pages of any origin read the replies from a browser.
    await scope.register(cors, { origin: '*' });
    // Gives errors the same `{ error: { code, message } }` body that the handlers below write by
    // hand.
    jsonErrors(scope, (status, message) => ({ error: { code: status, message } }));

    scope.get<{ Params: { format: AdFormat }; Querystring: AdQuery }>(
      '/v1/ads/:format',
      {
        schema: {
          params: { type: 'object', properties: { format: { enum: ['native', 'banner', 'interstitial'] } } },
          querystring: {
            type: 'object',
            required: ['placement'],
            properties: {
              placement: { type: 'string', maxLength: 100 },
              device: { type: 'string', pattern: DEVICE_ID },
              user_id: { type: 'string', minLength: 1, maxLength: 64 },
              custom_data: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (request, reply) => {
        const { format } = request.params;
        const { placement, device, user_id: userId, custom_data: customData } = request.query;
        // One comparison covers both refusals: an unknown placement yields undefined, and
        // `100200300_400500602` asked for as `banner` yields `native`. It comes before `serveAd`
        // so that a refused request creates no ad.
        if (AD_PLACEMENTS[placement] !== format) return reply.status(404).send({ error: NO_FILL });
        const served = ctx.world.ads.serveAd(
          format,
          placement,
          PROMOTED_APPS.map((a) => a.packageName),
          device,
        );
        // The reward stays on the ad's record and is not part of the reply. A user id sent for a
        // native or banner ad is ignored, and without custom data the key is left out altogether
        // instead of being set to undefined.
        if (format === 'interstitial' && userId !== undefined)
          served.reward = { userId, ...(customData === undefined ? {} : { customData }) };
        // `serveAd` returns only a package name, while the reply needs the app's texts and rating,
        // so the app is looked up again.
        const promoted = findStoreApp(served.packageName);
        if (!promoted) return reply.status(404).send({ error: NO_FILL });
        return { ad: adBody(ctx, served, promoted, device) };
      },
    );

    for (const event of ['impression', 'click'] as const) {
      scope.post<{ Params: { id: string } }>(`/v1/ads/:id/${event}`, async (request, reply) => {
        const ad = ctx.world.ads.ad(request.params.id);
        if (!ad)
          return reply
            .status(404)
            .send({ error: { code: 404, message: `Unknown ad id "${request.params.id}"` } });
        // Each report adds one, so three impression calls give 3. The reward route relies on this
        // count to tell whether the ad was shown.
        if (event === 'impression') ad.impressions += 1;
        else ad.clicks += 1;
        return adCounters(ad);
      });
    }

    // The ad's SDK reports a rewarded view that was shown and closed; the network then calls the
    // publisher's server with the signed reward. Once per ad, and only for an ad that was shown.
    scope.post<{ Params: { id: string } }>('/v1/ads/:id/reward', async (request, reply) => {
      const ad = ctx.world.ads.ad(request.params.id);
      if (!ad)
        return reply
          .status(404)
          .send({ error: { code: 404, message: `Unknown ad id "${request.params.id}"` } });
      // True for native and banner ads as well as for an interstitial loaded without `user_id`,
      // since only the load route sets a reward.
      if (ad.reward === undefined)
        return reply
          .status(400)
          .send({ error: { code: 400, message: 'The ad was not loaded with a user id for its reward' } });
      if (ad.impressions === 0)
        return reply.status(409).send({ error: { code: 409, message: 'The ad was never shown' } });
      if (ad.rewarded)
        return reply
          .status(409)
          .send({ error: { code: 409, message: 'The reward of this ad was given already' } });
      // Set before the await: a second call arriving while `complete` is still pending finds the
      // flag and gets 409, so one ad cannot start two rewards.
      ad.rewarded = true;
      const completed = await ctx.rewarded.complete({ adUnit: ad.placement, ...ad.reward });
      return { transaction_id: completed.transactionId, callback: completed.callback };
    });

    // 86400 seconds is one day, so a client with a cached copy may not notice a changed key for
    // that long.
    scope.get('/v1/rewarded/keys', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=86400').send({ keys: ctx.rewarded.publishedKeys() }),
    );

    scope.get<{ Params: { packageName: string; file: string } }>(
      '/creatives/:packageName/:file',
      async (request, reply) => {
        // The whole file name must match: `banner.png` gives `banner`, while `banner.jpg` gives
        // undefined and ends in the 404 below.
        const kind = CREATIVE_KINDS.find((k) => request.params.file === `${k}.png`);
        const promoted = findStoreApp(request.params.packageName);
        if (!kind || !promoted) return reply.status(404).send({ error: { code: 404, message: 'Not found' } });
        return reply
          .type('image/png')
          .header('cache-control', 'public, max-age=3600')
          .send(creativePicture(promoted.packageName, promoted.color, kind));
      },
    );

    scope.get('/adchoices.png', async (_request, reply) => reply.type('image/png').send(adChoicesPicture()));

    scope.get('/adchoices', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(
        htmlPage({
          title: 'About this ad',
          body: `<h1>About this ad</h1><p>This ad is shown by the sandbox ad network. Ads promote apps of the sandbox store; no data about you is used to pick them.</p>`,
        }),
      ),
    );
  });
}

export function adCounters(ad: ServedAd): {
  id: string;
  format: AdFormat;
  placement: string;
  packageName: string;
  impressions: number;
  clicks: number;
} {
  // Fields are picked by name so that the reward, with its user id, and the `rewarded` flag stay
  // out of the reply.
  const { id, format, placement, packageName, impressions, clicks } = ad;
  return { id, format, placement, packageName, impressions, clicks };
}

function adBody(
  ctx: SandboxContext,
  ad: ServedAd,
  promoted: StoreApp,
  device: string | undefined,
): Record<string, unknown> {
  // The path must keep the shape of the `/creatives/:packageName/:file` route above, which serves
  // these pictures.
  const creative = (kind: CreativeKind): string =>
    ctx.url(HOSTS.ads, `/creatives/${promoted.packageName}/${kind}.png`);
  // Carries the device on to the store page: device `abc` ends the link in `?device=abc`, and
  // without a device there is no query at all.
  const clickUrl = ctx.url(
    HOSTS.store,
    `/apps/${promoted.packageName}${device === undefined ? '' : `?device=${encodeURIComponent(device)}`}`,
  );
  const common = {
    id: ad.id,
    placement: ad.placement,
    format: ad.format,
    clickUrl,
    app: { packageName: promoted.packageName, name: promoted.name },
  };
  // There is no default case, so under strict type checks a format added to `AdFormat` fails to
  // compile until it gets a body here.
  switch (ad.format) {
    // The rating is shown with one decimal, so 4 reads `4.0 ★ · Free`.
    case 'native':
      return {
        ...common,
        advertiserName: promoted.name,
        socialContext: `${promoted.rating.toFixed(1)} ★ · Free`,
        bodyText: `${promoted.tagline}. ${promoted.description}`,
        callToActionText: 'Install Now',
        sponsoredTranslation: 'Sponsored',
        iconUrl: creative('icon'),
        mediaUrl: creative('media'),
        adChoicesIconUrl: ctx.url(HOSTS.ads, '/adchoices.png'),
        adChoicesLinkUrl: ctx.url(HOSTS.ads, '/adchoices'),
      };
    case 'banner':
      // The texts let a client draw the banner in its own fonts; the picture is the same banner drawn whole.
      return {
        ...common,
        imageUrl: creative('banner'),
        width: 320,
        height: 50,
        headline: promoted.name,
        bodyText: promoted.tagline,
        callToActionText: 'Install',
        iconUrl: creative('icon'),
      };
    // Looks the same with or without a reward; the client claims one with the ad's `id` alone.
    case 'interstitial':
      return {
        ...common,
        title: promoted.name,
        bodyText: promoted.tagline,
        imageUrl: creative('interstitial'),
        iconUrl: creative('icon'),
        callToActionText: 'Install Now',
      };
  }
}
