/*
 * Turns HTTP requests into reads and changes of the sandbox world and of the outbound addresses
 * held on the context. A typical handler has its body checked by a JSON schema, looks up the
 * object it concerns, lets the matching part of the world change it and answers with a summary
 * built afterwards. A lookup that finds nothing throws a WorldError carrying the HTTP status.
 * Where a change is also announced to another server, as with refunds and voided orders, the new
 * state is stored first, the notification is awaited, and its result becomes part of the answer.
 */
import type { FastifyInstance } from 'fastify';
import { AD_PLACEMENTS, adCounters } from '../ads/network.js';
import { jsonErrors, type SandboxContext } from '../shared/context.js';
import { demoWorldData } from './demo.js';
import { HOSTS } from '../shared/hosts.js';
import { transactionPayload } from '../store/appstore.js';
import { notifyIosRefund, notifyVoidedPurchase } from '../store/notify.js';
import { sendRefundWebhook } from '../gateway/webhook.js';
import { KEY_ID, paymentBody } from '../gateway/gateway.js';
import { appList, deviceParams } from '../phone/phone.js';
import { hashSecret } from '../shared/secrets.js';
import { coverUrl, mProfilePath, mVideoPath, shareImageUrl, shortLinks } from '../service/page-data.js';
import { productPurchase } from '../store/billing.js';
import {
  MAX_SIGNATURE,
  type Action,
  type Privacy,
  type Profile,
  type ProfileInput,
  type Video,
  type VideoInput,
} from '../service/state.js';
import { WorldError } from '../shared/party-state.js';
import type { PurchaseState } from '../store/state.js';
import { emptyWorldData } from '../shared/world.js';

/** The control API under /__sandbox/ on every host, for tests and demos. */

const INTERSTITIAL_PLACEMENT =
  Object.keys(AD_PLACEMENTS).find((id) => AD_PLACEMENTS[id] === 'interstitial') ?? '';

/**
 * Two to 24 letters, digits, dots or underscores, without the leading @: 'zen.demo' passes, 'a' is
 * too short. Profiles, video owners and viewers share it, so a handle accepted at creation is also
 * accepted when it is named later.
 */
const HANDLE = { type: 'string', pattern: '^[A-Za-z0-9._]{2,24}$' } as const;
/**
 * Zero up to a million million, far below 2^53, so a counter stays exact as a JavaScript number.
 */
const COUNTER = { type: 'integer', minimum: 0, maximum: 1_000_000_000_000 } as const;
/**
 * Needs at least two segments joined by dots, and the first must begin with a letter:
 * 'com.example' passes, 'example' does not.
 */
const PACKAGE_NAME = {
  type: 'string',
  pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_]+)+$',
  maxLength: 150,
} as const;

/**
 * Only the handle is required. For heart, minimum and maximum bear on the number form and the
 * pattern on the string form, because JSON Schema applies each keyword to its own type; the string
 * may have no leading zero, so '10000' passes and '010' fails.
 */
const profileSchema = {
  type: 'object',
  required: ['uniqueId'],
  additionalProperties: false,
  properties: {
    uniqueId: HANDLE,
    nickName: { type: 'string', minLength: 1, maxLength: 30 },
    signature: { type: 'string', maxLength: MAX_SIGNATURE },
    verified: { type: 'boolean' },
    isSecret: { type: 'boolean' },
    followingVisible: { type: 'boolean' },
    likesVisible: { type: 'boolean' },
    following: COUNTER,
    fans: COUNTER,
    heart: {
      type: ['integer', 'string'],
      minimum: 0,
      maximum: 1_000_000_000_000,
      pattern: '^(0|[1-9][0-9]{0,12})$',
    },
    digg: COUNTER,
  },
} as const;

/**
 * The owner is given by handle, not by user id, and is the one field a caller must send. The
 * duration is in seconds, from 1 to 600.
 */
const videoSchema = {
  type: 'object',
  required: ['owner'],
  additionalProperties: false,
  properties: {
    owner: HANDLE,
    text: { type: 'string', maxLength: 150 },
    duration: { type: 'integer', minimum: 1, maximum: 600 },
    shareCount: COUNTER,
    diggCount: COUNTER,
    playCount: COUNTER,
    commentCount: COUNTER,
  },
} as const;

/**
 * The target is looser than HANDLE because act() interprets it, and its result can concern a
 * profile or a video.
 */
const actSchema = {
  type: 'object',
  required: ['viewer', 'action', 'target'],
  additionalProperties: false,
  properties: {
    viewer: HANDLE,
    action: { enum: ['follow', 'unfollow', 'like', 'unlike', 'share', 'play'] },
    target: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

export function registerControlApi(app: FastifyInstance, ctx: SandboxContext): void {
  // Registering a plugin gives these routes a Fastify scope of their own, so the error shape set
  // on it next does not spread to the other routes of the app.
  app.register(async (scope) => {
    jsonErrors(scope, (status, message) => ({ error: { code: status, message } }));

    // The handlers hold on to this one object for as long as the app runs. That is why a reset
    // refills it through replace(): assigning a new World to ctx.world would leave them working on
    // the old one.
    const { world } = ctx;
    // Gives handlers a profile they can use without a null check; the throw ends the request with
    // 404 before anything has been changed.
    const profileOrFail = (uniqueId: string): Profile => {
      const profile = world.service.profileByHandle(uniqueId);
      if (!profile) throw new WorldError(404, `No profile with uniqueId "${uniqueId}"`);
      return profile;
    };

    // Shows the profile whatever its privacy flags say, since isSecret and the visibility flags
    // are only reported here, not applied. Videos appear as ids; the details of one come from the
    // video route.
    const profileSummary = (profile: Profile): Record<string, unknown> => ({
      userId: profile.userId,
      secUid: profile.secUid,
      uniqueId: profile.uniqueId,
      nickName: profile.nickName,
      signature: profile.signature,
      verified: profile.verified,
      isSecret: profile.isSecret,
      followingVisible: profile.followingVisible,
      likesVisible: profile.likesVisible,
      following: profile.following,
      fans: profile.fans,
      heart: profile.heart,
      digg: profile.digg,
      videos: world.service.videosOf(profile.userId).map((v) => v.id),
      links: {
        www: ctx.url(HOSTS.www, `/@${profile.uniqueId}`),
        ...shortLinks(ctx, profile.shortCode),
        m: ctx.url(HOSTS.m, mProfilePath(profile)),
      },
    });

    const videoSummary = (video: Video): Record<string, unknown> => {
      // The author is stored by id and may not be found. The summary still succeeds then, with
      // owner null and an empty handle in the www link, so video 7 would be linked as /@/video/7.
      const owner = world.service.profileById(video.authorId);
      return {
        id: video.id,
        owner: owner?.uniqueId ?? null,
        authorId: video.authorId,
        text: video.text,
        duration: video.duration,
        shareCount: video.shareCount,
        diggCount: video.diggCount,
        playCount: video.playCount,
        commentCount: video.commentCount,
        coverUrl: coverUrl(ctx, video),
        shareImageUrl: shareImageUrl(ctx, video),
        links: {
          www: ctx.url(HOSTS.www, `/@${owner?.uniqueId ?? ''}/video/${video.id}`),
          ...shortLinks(ctx, video.shortCode),
          m: ctx.url(HOSTS.m, mVideoPath(video)),
        },
      };
    };

    scope.post<{ Body: { demo?: boolean } | null }>(
      '/__sandbox/reset',
      {
        schema: {
          body: {
            type: ['object', 'null'],
            additionalProperties: false,
            properties: { demo: { type: 'boolean' } },
          },
        },
      },
      async (request) => {
        // A request without a body, or without the field, falls back to the setting. An explicit
        // false is kept, because ?? passes over only null and undefined: { demo: false } gives an
        // empty world even when settings.demo is true.
        const demo = request.body?.demo ?? ctx.settings.demo;
        // Only world data is handed over here. The signing keys and the outbound addresses sit on
        // ctx, outside that data, and this handler does not write them, so a test that needs them
        // cleared has to do so through their own routes.
        world.replace(demo ? demoWorldData() : emptyWorldData());
        return { ok: true, demo, profiles: world.service.profiles.length };
      },
    );

    // Has the same WorldData form that demoWorldData() returns and replace() takes.
    scope.get('/__sandbox/state', async () => world.toJSON());

    scope.get('/__sandbox/profiles', async () => ({ profiles: world.service.profiles.map(profileSummary) }));

    scope.post<{ Body: ProfileInput }>(
      '/__sandbox/profiles',
      { schema: { body: profileSchema } },
      async (request, reply) => {
        const profile = world.service.addProfile(request.body);
        // Built in full although only its links are sent, so that creating and reading a profile
        // derive the links in one place.
        const summary = profileSummary(profile);
        return reply
          .status(201)
          .send({ userId: profile.userId, uniqueId: profile.uniqueId, links: summary['links'] });
      },
    );

    scope.get<{ Params: { uniqueId: string } }>('/__sandbox/profiles/:uniqueId', async (request) =>
      profileSummary(profileOrFail(request.params.uniqueId)),
    );

    // The schema lists the signature and three privacy flags, so the handle and the counters
    // cannot be changed here. An empty object fails minProperties instead of passing as a change
    // that does nothing.
    scope.patch<{ Params: { uniqueId: string }; Body: Privacy & { signature?: string } }>(
      '/__sandbox/profiles/:uniqueId',
      {
        schema: {
          body: {
            type: 'object',
            minProperties: 1,
            additionalProperties: false,
            properties: {
              signature: { type: 'string', maxLength: MAX_SIGNATURE },
              followingVisible: { type: 'boolean' },
              likesVisible: { type: 'boolean' },
              isSecret: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const profile = profileOrFail(request.params.uniqueId);
        // Splits the body because the two halves go to different setters; whatever is not the
        // signature is a privacy flag, as the schema admits nothing else. A new field in the
        // schema would land in privacy unless it is taken out here as well.
        const { signature, ...privacy } = request.body;
        // Compares with undefined and not for truthiness, so a signature of no characters, which
        // the schema allows, reaches the setter too. Only a missing field leaves the old text as
        // it is.
        if (signature !== undefined) world.service.setSignature(profile, signature);
        world.service.setPrivacy(profile, privacy);
        return profileSummary(profile);
      },
    );

    scope.post<{ Body: VideoInput }>(
      '/__sandbox/videos',
      { schema: { body: videoSchema } },
      async (request, reply) => {
        const video = world.service.addVideo(request.body);
        return reply.status(201).send({ id: video.id, links: videoSummary(video)['links'] });
      },
    );

    scope.get<{ Params: { id: string } }>('/__sandbox/videos/:id', async (request) => {
      const video = world.service.video(request.params.id);
      if (!video) throw new WorldError(404, `No video with id "${request.params.id}"`);
      return videoSummary(video);
    });

    scope.delete<{ Params: { id: string } }>('/__sandbox/videos/:id', async (request) => {
      // There is no lookup first, so what happens with an unknown id is up to removeVideo(). The
      // answer repeats the id from the path.
      world.service.removeVideo(request.params.id);
      return { deleted: request.params.id };
    });

    scope.post<{ Body: { viewer: string; action: Action; target: string } }>(
      '/__sandbox/act',
      { schema: { body: actSchema } },
      async (request) => {
        // The viewer is resolved here, while the target goes to act() as the caller wrote it.
        const viewer = profileOrFail(request.body.viewer);
        const result = world.service.act(viewer, request.body.action, request.body.target);
        // The summaries are made after act() has run, so they show the counters as the action left
        // them. A profile or video that the result does not name is left out of the answer instead
        // of being sent as null.
        return {
          changed: result.changed,
          viewer: profileSummary(viewer),
          ...(result.profile ? { profile: profileSummary(result.profile) } : {}),
          ...(result.video ? { video: videoSummary(result.video) } : {}),
        };
      },
    );

    scope.get('/__sandbox/viewer', async () => ({ viewer: world.service.defaultViewer?.uniqueId ?? null }));

    scope.post<{ Body: { uniqueId: string | null } }>(
      '/__sandbox/viewer',
      {
        schema: {
          body: {
            type: 'object',
            required: ['uniqueId'],
            additionalProperties: false,
            properties: { uniqueId: { anyOf: [HANDLE, { type: 'null' }] } },
          },
        },
      },
      async (request) => {
        // Null is an accepted value next to a handle. The answer is read back from the world and
        // not copied from the request, so it shows what is in force now.
        world.service.setDefaultViewer(request.body.uniqueId);
        return { viewer: world.service.defaultViewer?.uniqueId ?? null };
      },
    );

    scope.get<{ Params: { deviceId: string } }>(
      '/__sandbox/devices/:deviceId/apps',
      { schema: { params: deviceParams } },
      async (request) => appList(world.phone.deviceApps(request.params.deviceId)),
    );

    // Apps listed for a device matter to the ad network too: serveAd() passes over them. With
    // candidates A and B, A next in turn and A added here, that device is served B.
    scope.post<{ Params: { deviceId: string }; Body: { packageName: string; name?: string } }>(
      '/__sandbox/devices/:deviceId/apps',
      {
        schema: {
          params: deviceParams,
          body: {
            type: 'object',
            required: ['packageName'],
            additionalProperties: false,
            properties: { packageName: PACKAGE_NAME, name: { type: 'string', minLength: 1, maxLength: 100 } },
          },
        },
      },
      async (request, reply) => {
        // The result decides the status: 201 when the app was added, 200 when it was not, so a
        // test can repeat the call without handling an error. Both answers carry the device's
        // current list.
        const added = world.phone.install(
          request.params.deviceId,
          request.body.packageName,
          request.body.name,
        );
        return reply
          .status(added ? 201 : 200)
          .send({ added, ...appList(world.phone.deviceApps(request.params.deviceId)) });
      },
    );

    // Reuses the device id rule of the phone's routes and adds the package name. Nothing is marked
    // as required because the path cannot match without both parts.
    scope.delete<{ Params: { deviceId: string; packageName: string } }>(
      '/__sandbox/devices/:deviceId/apps/:packageName',
      {
        schema: {
          params: { type: 'object', properties: { ...deviceParams.properties, packageName: PACKAGE_NAME } },
        },
      },
      async (request) => {
        world.phone.uninstall(request.params.deviceId, request.params.packageName);
        return appList(world.phone.deviceApps(request.params.deviceId));
      },
    );

    scope.post<{ Body: { keyId: string; keySecret: string; name?: string } }>(
      '/__sandbox/gateway/merchants',
      {
        schema: {
          body: {
            type: 'object',
            required: ['keyId', 'keySecret'],
            additionalProperties: false,
            properties: {
              keyId: { type: 'string', pattern: KEY_ID },
              keySecret: { type: 'string', minLength: 8, maxLength: 100 },
              name: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
      async (request, reply) => {
        const { keyId, keySecret, name = 'Sandbox merchant' } = request.body;
        // findMerchant() compares with the configured key id before it looks at registered
        // merchants, so an entry under that id would never be found. Refusing it here makes the
        // clash visible to the caller.
        if (keyId === ctx.settings.gatewayKeyId)
          throw new WorldError(409, 'That key id is the configured merchant');
        // Only the hash goes into the world. That is enough, because the payments API compares the
        // secret it receives with a hash and has no need of the original text; the answer leaves
        // the secret out as well.
        world.gateway.addMerchant({ keyId, secretHash: hashSecret(keySecret), name });
        return reply.status(201).send({ keyId, name });
      },
    );

    // The ad network keeps the latest 1000 ads it served and forgets them when a world is loaded,
    // so an id that was valid earlier can end in the same 404 as one that never existed.
    scope.get<{ Params: { id: string } }>('/__sandbox/ads/:id', async (request) => {
      const ad = world.ads.ad(request.params.id);
      if (!ad) throw new WorldError(404, `Unknown ad id "${request.params.id}"`);
      return adCounters(ad);
    });

    scope.post<{ Params: { orderId: string }; Body: { purchaseState: PurchaseState } }>(
      '/__sandbox/billing/orders/:orderId/state',
      {
        schema: {
          body: {
            type: 'object',
            required: ['purchaseState'],
            additionalProperties: false,
            properties: { purchaseState: { enum: [0, 1, 2] } },
          },
        },
      },
      async (request) => {
        const purchase = world.store.purchaseByOrder(request.params.orderId);
        if (!purchase) throw new WorldError(404, `No order "${request.params.orderId}"`);
        // Has to be worked out before the update overwrites the old state. State 1 counts as
        // voiding only on the way in: going from 0 to 1 gives true, while a repeated 1 gives
        // false, which keeps the first voidedAt and sends no second notification.
        const voided = request.body.purchaseState === 1 && purchase.purchaseState !== 1;
        world.store.updatePurchase(purchase, {
          purchaseState: request.body.purchaseState,
          ...(voided ? { voidedAt: Date.now() } : {}),
        });
        // Runs after the update, so a server that reacts to the notification by asking for the
        // order finds the new state. The answer to this request waits for the delivery; null means
        // that there was nothing to announce.
        const notification = voided ? await notifyVoidedPurchase(ctx, purchase) : null;
        return { ...productPurchase(purchase), notification };
      },
    );

    // Bars a query, a fragment and white space, because complete() appends '?' and the signed
    // query to the callback address: a path ending in /reward becomes /reward?ad_network=... and a
    // second question mark would blur where the parameters begin. Null is accepted and switches
    // the address off.
    const urlBody = {
      type: 'object',
      required: ['url'],
      additionalProperties: false,
      properties: {
        url: {
          anyOf: [{ type: 'string', pattern: '^https?://[^?#\\s]+$', maxLength: 500 }, { type: 'null' }],
        },
      },
    } as const;
    // Registers a PUT and a GET for one address. It takes a reader and a writer instead of a
    // value, so the address lives in one place on ctx and each request sees the current one; the
    // PUT answers with what the reader returns after the write.
    const outboundUrl = (
      path: string,
      read: () => string | null,
      write: (url: string | null) => void,
    ): void => {
      scope.put<{ Body: { url: string | null } }>(path, { schema: { body: urlBody } }, async (request) => {
        write(request.body.url);
        return { url: read() };
      });
      scope.get(path, async () => ({ url: read() }));
    };
    // complete() reads this field on each call, so a new address applies to later completions
    // without a restart.
    outboundUrl(
      '/__sandbox/ads/callback',
      () => ctx.rewarded.callbackUrl,
      (url) => (ctx.rewarded.callbackUrl = url),
    );
    outboundUrl(
      '/__sandbox/billing/notify',
      () => ctx.outbound.billingNotifyUrl,
      (url) => (ctx.outbound.billingNotifyUrl = url),
    );
    outboundUrl(
      '/__sandbox/gateway/webhook',
      () => ctx.outbound.gatewayWebhookUrl,
      (url) => (ctx.outbound.gatewayWebhookUrl = url),
    );

    scope.post<{ Body: { user_id: string; custom_data?: string; ad_unit?: string; timestamp?: number } }>(
      '/__sandbox/ads/rewarded/complete',
      {
        schema: {
          body: {
            type: 'object',
            required: ['user_id'],
            additionalProperties: false,
            properties: {
              user_id: { type: 'string', minLength: 1, maxLength: 64 },
              custom_data: { type: 'string', maxLength: 200 },
              ad_unit: { type: 'string', minLength: 1, maxLength: 100 },
              // The callback's time in ms, for a server on another clock (default now).
              timestamp: { type: 'integer', minimum: 0, maximum: 99_999_999_999_999 },
            },
          },
        },
      },
      async (request) => {
        const { user_id: userId, custom_data: customData, ad_unit: adUnit, timestamp } = request.body;
        // Fills the gaps of the request. Without an ad unit the interstitial placement is used,
        // absent custom data leads signedQuery() to sign an empty custom_data, and an undefined
        // timestamp triggers the default parameter, which is the current time.
        const completed = await ctx.rewarded.complete(
          {
            adUnit: adUnit ?? INTERSTITIAL_PLACEMENT,
            userId,
            ...(customData === undefined ? {} : { customData }),
          },
          timestamp,
        );
        // The query is the exact text that was signed, so a test can check the signature itself
        // even when no callback address is set and callback is null.
        return {
          transaction_id: completed.transactionId,
          query: completed.query,
          callback: completed.callback,
        };
      },
    );

    // The iOS store's root certificate, for configuring a server (also at /ios/root.pem on the store host).
    scope.get('/__sandbox/ios/root.pem', async (_request, reply) =>
      reply.type('application/x-pem-file').send(ctx.appStore.rootPem()),
    );

    scope.post<{ Params: { id: string } }>('/__sandbox/ios/transactions/:id/revoke', async (request) => {
      const transaction = world.store.iosTransaction(request.params.id);
      if (!transaction) throw new WorldError(404, `No iOS transaction "${request.params.id}"`);
      // Taken before the update, since the update sets the very field it looks at. A second call
      // finds a date, keeps it, sends nothing and answers with the same transaction and a null
      // notification.
      const refunded = transaction.revocationDate === undefined;
      if (refunded) world.store.updateIosTransaction(transaction, { revocationDate: Date.now() });
      const notification = refunded ? await notifyIosRefund(ctx, transaction) : null;
      return { ...transactionPayload(transaction), notification };
    });

    // The order of the two properties matters: they are evaluated from top to bottom, so the list
    // is read after the rotation. Starting from key 7 alone, the first call answers 8 with [8, 7]
    // and the next one 9 with [9, 8], as two keys stay published.
    scope.post('/__sandbox/ads/keys/rotate', async () => ({
      keyId: ctx.rewarded.rotate(),
      keys: ctx.rewarded.publishedKeys().map((k) => k.keyId),
    }));

    scope.post<{ Params: { id: string } }>('/__sandbox/gateway/payments/:id/refund', async (request) => {
      const payment = world.gateway.payment(request.params.id);
      if (!payment) throw new WorldError(404, `No payment "${request.params.id}"`);
      // Only captured money can be given back. This also stops a repeated refund, because the
      // first one leaves the status at 'refunded' and the next call ends here with 409 and no
      // second webhook.
      if (payment.status !== 'captured')
        throw new WorldError(409, `The payment is ${payment.status}, not captured`);
      // Stored before the webhook goes out, so a server that fetches the payment on receiving it
      // already sees the refund. The refund is for the full amount; the route takes no partial
      // one.
      world.gateway.updatePayment(payment, { status: 'refunded' });
      const webhook = await sendRefundWebhook(ctx, payment);
      return { payment: paymentBody(payment), webhook };
    });
  });
}
