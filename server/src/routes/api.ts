/*
 * Registers the app's HTTP endpoints on a Fastify instance, from login and catalogue to requests,
 * earning, rewards, purchases and support. Where a route has a schema, its body or path parameters
 * are checked before the handler runs; the handler then cleans links and numbers, calls an
 * exchange or earning function, and shapes the result into the field names the app reads. Routes
 * of the same shape come from small factories that take the path, the request kind and the
 * answer's field. How failures look, and any rate limit, is set in each route's `config` and not
 * in its handler.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RequestKind } from '../db/schema';
import { progressList, requestProgress } from '../exchange/requests';
import { checkedEarn, checkedTaskList, placeCheckedRequest, type EarningContext } from '../earning/claims';
import { registerFromProfilePage } from '../earning/registration';
import { creditOrder } from '../exchange/purchases';
import { rewardVideo } from '../exchange/rewards';
import { balanceForFailedClaim, claimCard, todaysCards } from '../exchange/scratchCards';
import { askQuestion, conversation } from '../exchange/support';
import { settingRecord } from '../exchange/users';
import type { FailureForm } from '../http/failures';
import { limitPerMinute } from '../http/rateLimit';
import { Refusal } from '../http/refusal';
import {
  Price,
  ServiceLink,
  UserId,
  UserIdParams,
  WebAddress,
  WholeNumber,
  toWholeNumber,
} from '../http/schemas';
import { serviceLink } from '../net/serviceLinks';
import type { AppContext } from './context';

/**
 * The failure form follows the type of `success` in the route's normal answer: TEXT goes with
 * `'true'` as a string, BOOLEAN with a real `true`. A route that changes one must change the
 * other, or the app meets two types in one field.
 */
const TEXT: FailureForm = { success: 'text' };
const BOOLEAN: FailureForm = { success: 'boolean' };

type UserIdParams = Static<typeof UserIdParams>;

const SettingBody = Type.Object({ user_id: UserId });

/**
 * `fullname` may hold no whitespace at all, so `jane_doe` passes and `jane doe` is refused, while
 * `username` may contain spaces or be empty.
 */
const LoginBody = Type.Object({
  user_id: UserId,
  username: Type.String({ maxLength: 200 }),
  // A profile without a picture is registered with an empty address.
  profile: Type.Union([WebAddress, Type.Literal('')]),
  fullname: Type.String({ minLength: 1, maxLength: 100, pattern: '^[^\\s]+$' }),
  user_link: ServiceLink,
  account_type: Type.Union([Type.Literal('public'), Type.Literal('private')]),
  device: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
});

/**
 * The count and price fields have their own names in each request body, so every route below hands
 * `requestRoute` a small function that maps them to `request` and `coin`.
 */
const FollowerRequestBody = Type.Object({
  user_id: UserId,
  request_follower: WholeNumber,
  follower_coin: WholeNumber,
});
// A video page without a share picture gives an empty preview address: the video has no thumbnail then.
const VideoThumb = Type.Union([WebAddress, Type.Literal(''), Type.Null()]);
const LikeRequestBody = Type.Object({
  user_id: UserId,
  video_link: ServiceLink,
  request_like: WholeNumber,
  like_coin: WholeNumber,
  video_thumb: VideoThumb,
});
/**
 * The fields say `comment`, but the route using this schema places a request of the kind `views`.
 */
const ViewRequestBody = Type.Object({
  user_id: UserId,
  video_link: ServiceLink,
  request_comment: WholeNumber,
  comment_coin: WholeNumber,
  video_thumb: VideoThumb,
});
const ShareRequestBody = Type.Object({
  user_id: UserId,
  video_link: ServiceLink,
  request_share: WholeNumber,
  share_coin: WholeNumber,
  video_thumb: VideoThumb,
});

const FollowBody = Type.Object({ user_id: UserId, request_user: UserId });
const VideoEngagementBody = Type.Object({ user_id: UserId, request_user: UserId, video_link: ServiceLink });

const VideoBody = Type.Object({
  user_id: UserId,
  full_name: Type.String({ maxLength: 200 }),
  time: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' }),
});
const ScratchListBody = Type.Object({ user_id: UserId });
const ScratchLogBody = Type.Object({ user_id: UserId, coin: WholeNumber, scratche_id: WholeNumber });

/**
 * An order id has 1 to 128 characters and starts with a letter or digit. That admits all three
 * forms `paymentMethodOf` tells apart: `pay_` ids, ids of digits only, and store orders with dots
 * and hyphens.
 */
const WalletBody = Type.Object({
  order_id: Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$' }),
  user_id: UserId,
  coins: WholeNumber,
  currency_type: Type.String({ minLength: 1, maxLength: 8 }),
  currency: Price,
});

/**
 * The pattern asks for at least one character that is not whitespace, so a message of three spaces
 * is refused although it meets the minimum length.
 */
const ContactBody = Type.Object({
  user_id: UserId,
  message: Type.String({ minLength: 1, maxLength: 2000, pattern: '\\S' }),
});
const ConversationBody = Type.Object({ user_id: UserId });

/**
 * `db`, `config` and `now` are taken from the context once, at registration. `now` is a function
 * and must be called inside a handler; calling it out here would freeze the time for all requests.
 * The route factories are constants, so each has to be defined above its first use.
 */
export function registerApiRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, config, now } = ctx;
  // Built anew for each request so that the earning code logs through that request's logger. `now`
  // is passed as the function itself, not as a moment already read.
  const earning = (request: FastifyRequest): EarningContext => ({
    db,
    pages: ctx.servicePages,
    now,
    log: request.log,
  });
  // The group name goes to `limitPerMinute` together with the name of the setting. Follow, video,
  // reward and scratch claims all pass `earn`, while the task lists pass `tasks`.
  const earnLimit = (group: string) => limitPerMinute('rate_earn_per_minute', group, 'user');
  const requestLimit = (group: string) => limitPerMinute('rate_request_per_minute', group, 'user');

  // Refuses a link `serviceLink` does not recognise with a 400 that names the body field and the
  // allowed hosts. The trimmed text is returned, so callers should use the result and not the
  // original.
  const linkOnService = (field: string, text: string): string => {
    if (serviceLink(text, config.capture.serviceHosts) === undefined) {
      throw new Refusal(400, `${field} must be a link on ${config.capture.serviceHosts.join(', ')}`);
    }
    return text.trim();
  };

  // The configured public address wins. Otherwise the link is built from the Host header, which
  // the client writes, so only letters, digits, dots, hyphens and an optional port are let
  // through. Anything else, a bracketed IPv6 host included, falls back to `localhost` with the
  // configured port.
  const privacyUrl = (request: FastifyRequest): string => {
    if (config.publicUrl !== null) return `${config.publicUrl}/privacy`;
    const host = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(request.host)
      ? request.host
      : `localhost:${config.port}`;
    return `${request.protocol}://${host}/privacy`;
  };

  // Profile and settings

  api.post<{ Body: Static<typeof SettingBody> }>(
    '/setting',
    { schema: { body: SettingBody }, config: { failure: TEXT } },
    async (request) => ({
      success: 'true',
      setting: await settingRecord(db, request.body.user_id, now(), privacyUrl(request)),
    }),
  );

  api.post<{ Body: Static<typeof LoginBody> }>(
    '/user',
    {
      schema: { body: LoginBody },
      config: { failure: { success: 'text', nest: 'user' }, rateLimit: requestLimit('login') },
    },
    async (request) => {
      const body = request.body;
      // `user_link` must come after the spread, or the unchecked, untrimmed link of the body would
      // replace the cleaned one.
      const { balance } = await registerFromProfilePage(earning(request), {
        ...body,
        user_link: linkOnService('user_link', body.user_link),
      });
      return { success: 'true', user: { success: 'true', user_id: body.user_id, coin: balance } };
    },
  );

  // Catalogue

  api.get('/selection', { config: { failure: TEXT } }, async () => {
    // Sorting by `id` as well keeps the order steady when two packages share a position.
    const rows = await db
      .selectFrom('packages')
      .select(['id', 'type', 'request', 'coin'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return { success: 'true', selection: rows };
  });

  api.get('/payment-coin', { config: { failure: TEXT } }, async () => {
    const rows = await db.selectFrom('packs').selectAll().orderBy('position').orderBy('id').execute();
    // Prices are stored in whole cents and sent as text with two decimals: 499 becomes `4.99` and
    // 500 becomes `5.00`. The key `doller` is part of the answer's format, so renaming it would
    // change what the app receives.
    return {
      success: 'true',
      payment_coin: rows.map((pack) => ({
        id: pack.id,
        pay_type: pack.pay_type,
        product_id: pack.product_id,
        coin: pack.coin,
        doller: (pack.price_cents / 100).toFixed(2),
      })),
    };
  });

  // Requests

  const requestRoute = <B extends { user_id: string; video_link?: string; video_thumb?: string | null }>(
    path: string,
    kind: RequestKind,
    record: string,
    schema: ReturnType<typeof Type.Object>,
    countAndPrice: (body: B) => { request: number | string; coin: number | string },
  ) => {
    // `record` names the nested object in both outcomes: failures are nested under it through
    // `config`, and the success answer repeats the balance there. For `/requestLike` that gives
    // `coin` at the top and again inside `tiktok_like`.
    api.post<{ Body: B }>(
      path,
      {
        schema: { body: schema },
        config: { failure: { success: 'text', nest: record }, rateLimit: requestLimit('request') },
      },
      async (request) => {
        // Fastify's generic body type, narrowed to B by the schema above.
        const body = request.body as B;
        const { request: count, coin } = countAndPrice(body);
        // The body's numbers may arrive as numbers or as text, so both go through `toWholeNumber`.
        // The follower body has no `video_link` and passes null. A missing, null or empty
        // `video_thumb` becomes null through `||`; `??` would let the empty text through.
        const balance = await placeCheckedRequest(earning(request), {
          userId: body.user_id,
          kind,
          request: toWholeNumber(count),
          coin: toWholeNumber(coin),
          videoLink: body.video_link === undefined ? null : linkOnService('video_link', body.video_link),
          videoThumb: body.video_thumb || null,
        });
        return { success: 'true', coin: balance, [record]: { success: 'true', coin: balance } };
      },
    );
  };
  requestRoute<Static<typeof FollowerRequestBody>>(
    '/requestFollower',
    'followers',
    'tiktok_follower',
    FollowerRequestBody,
    (b) => ({
      request: b.request_follower,
      coin: b.follower_coin,
    }),
  );
  requestRoute<Static<typeof LikeRequestBody>>(
    '/requestLike',
    'likes',
    'tiktok_like',
    LikeRequestBody,
    (b) => ({
      request: b.request_like,
      coin: b.like_coin,
    }),
  );
  // The path and record say `comment`, yet the kind is `views`. The progress, task and earning
  // routes below keep the same pairing, so the four places must change together.
  requestRoute<Static<typeof ViewRequestBody>>(
    '/requestComment',
    'views',
    'tiktok_comment',
    ViewRequestBody,
    (b) => ({
      request: b.request_comment,
      coin: b.comment_coin,
    }),
  );
  requestRoute<Static<typeof ShareRequestBody>>(
    '/requestShare',
    'shares',
    'tiktok_share',
    ShareRequestBody,
    (b) => ({
      request: b.request_share,
      coin: b.share_coin,
    }),
  );

  // Progress lists: who engaged with my requests (note the crossed names: "/following/" lists my followers).

  const progressRoute = (path: string, kind: RequestKind, field: string) => {
    // The list is placed under the key given by `field`: for `/liker/` the answer holds `success`,
    // `liker` and `request_progress`.
    api.get<{ Params: UserIdParams }>(
      path,
      { schema: { params: UserIdParams }, config: { failure: TEXT } },
      async (request) => ({
        success: 'true',
        [field]: await progressList(db, request.params.user_id, kind),
        // Added for the requester's progress card; the list's own fields are unchanged.
        request_progress: await requestProgress(db, request.params.user_id, kind),
      }),
    );
  };
  progressRoute('/following/:user_id', 'followers', 'following');
  progressRoute('/liker/:user_id', 'likes', 'liker');
  progressRoute('/user_comments/:user_id', 'views', 'comment');
  progressRoute('/user_share/:user_id', 'shares', 'share');

  // Task lists for earners

  // Each task list reads the earner's page on the service, so lists are limited like earning calls.
  const taskLimit = earnLimit('tasks');
  api.get<{ Params: UserIdParams }>(
    '/follower/:user_id',
    { schema: { params: UserIdParams }, config: { failure: TEXT, rateLimit: taskLimit } },
    async (request) => {
      const tasks = await checkedTaskList(earning(request), request.params.user_id, 'followers');
      // Fields are picked by name, so anything more that a task carries stays out of the answer.
      return {
        success: 'true',
        followers: tasks.map(({ user_id, profile, username, fullname, user_link }) => ({
          user_id,
          profile,
          username,
          fullname,
          user_link,
        })),
      };
    },
  );
  // Builds the three video lists. They share `taskLimit` with the follower list and send only the
  // owner's id, the link and the thumbnail, since the task is about a video and not a profile.
  const videoTaskRoute = (path: string, kind: RequestKind, field: string) => {
    api.get<{ Params: UserIdParams }>(
      path,
      { schema: { params: UserIdParams }, config: { failure: TEXT, rateLimit: taskLimit } },
      async (request) => {
        const tasks = await checkedTaskList(earning(request), request.params.user_id, kind);
        return {
          success: 'true',
          [field]: tasks.map(({ user_id, video_link, video_thumb }) => ({
            user_id,
            video_link,
            video_thumb,
          })),
        };
      },
    );
  };
  videoTaskRoute('/like/:user_id', 'likes', 'like_image');
  videoTaskRoute('/comment/:user_id', 'views', 'comment_video');
  videoTaskRoute('/share/:user_id', 'shares', 'share_video');

  // Earning

  api.post<{ Body: Static<typeof FollowBody> }>(
    '/userFollower',
    { schema: { body: FollowBody }, config: { failure: TEXT, rateLimit: earnLimit('earn') } },
    async (request) => {
      const { user_id, request_user } = request.body;
      // `user_id` is the one who followed and earns; `request_user` is the one who asked for
      // followers. Swapping them would credit the wrong side. A follow concerns no video, hence
      // the null link.
      const balance = await checkedEarn(earning(request), {
        earnerId: user_id,
        requesterId: request_user,
        kind: 'followers',
        videoLink: null,
      });
      return { success: 'true', coin: balance };
    },
  );
  const videoEarnRoute = (path: string, kind: RequestKind) => {
    api.post<{ Body: Static<typeof VideoEngagementBody> }>(
      path,
      { schema: { body: VideoEngagementBody }, config: { failure: TEXT, rateLimit: earnLimit('earn') } },
      async (request) => {
        const { user_id, request_user, video_link } = request.body;
        // The link is trimmed just as `linkOnService` trims it when a request is placed, so stray
        // spaces around it do not make the same video look like another one.
        const balance = await checkedEarn(earning(request), {
          earnerId: user_id,
          requesterId: request_user,
          kind,
          videoLink: video_link.trim(),
        });
        return { success: 'true', coin: balance };
      },
    );
  };
  videoEarnRoute('/userLike', 'likes');
  videoEarnRoute('/userComment', 'views');
  videoEarnRoute('/userShare', 'shares');

  // Reward video and scratch cards

  api.post<{ Body: Static<typeof VideoBody> }>(
    '/userVideo',
    { schema: { body: VideoBody }, config: { failure: TEXT, rateLimit: earnLimit('earn') } },
    async (request) => {
      // The reward is timed by the server's clock, not by the `time` in the body. The `time` sent
      // back is the wait that `rewardVideo` returned.
      const { balance, wait } = await rewardVideo(db, request.body.user_id, now());
      return { success: 'true', coin: balance, time: wait };
    },
  );

  api.post<{ Body: Static<typeof ScratchListBody> }>(
    '/user-scratche',
    { schema: { body: ScratchListBody }, config: { failure: { success: 'text', flag: true } } },
    async (request) => ({
      flag: 1,
      success: 'true',
      scratche: await todaysCards(db, request.body.user_id, now()),
    }),
  );

  api.post<{ Body: Static<typeof ScratchLogBody> }>(
    '/scratche-log',
    {
      schema: { body: ScratchLogBody },
      config: { failure: TEXT, rateLimit: earnLimit('earn') },
      // Every failure carries the balance as `coin`, a refused body and a rate limit too.
      onSend: async (request, reply, payload) => {
        // Successful answers pass through untouched, as does a payload that is not text. Past this
        // line the payload is parsed, so an error answer of this route has to be a JSON object.
        if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
        const failure = JSON.parse(payload) as Record<string, unknown>;
        // A balance already present in the failure is kept, which also saves the lookup below.
        if (typeof failure.coin === 'number') return payload;
        // The body may be the very one the schema refused, so `balanceForFailedClaim` receives it
        // as it came and nothing may be assumed about its fields.
        return JSON.stringify({ ...failure, coin: await balanceForFailedClaim(db, request.body) });
      },
    },
    async (request) => {
      // The prize is the card's own; the `coin` the app sends is not used.
      const { user_id, scratche_id } = request.body;
      const balance = await claimCard(db, user_id, toWholeNumber(scratche_id), now());
      return { success: 'true', coin: balance };
    },
  );

  // Purchases

  api.post<{ Body: Static<typeof WalletBody> }>(
    '/update-wallet',
    { schema: { body: WalletBody }, config: { failure: BOOLEAN, rateLimit: requestLimit('wallet') } },
    async (request) => {
      const { user_id, order_id } = request.body;
      // Only the user and the order id are passed on. The `coins` and `currency` of the body stay
      // behind, so the credit cannot be set by what the app claims; the verifiers are there to ask
      // the payment's owner instead. Details reported through `log` go to the server log as
      // warnings and are not added to the answer here.
      const balance = await creditOrder(db, ctx.verifiers, {
        userId: user_id,
        orderId: order_id,
        now: now(),
        log: (detail) => request.log.warn(detail),
      });
      return { success: true, coin: balance };
    },
  );

  // Support

  api.post<{ Body: Static<typeof ContactBody> }>(
    '/add/contact-us',
    { schema: { body: ContactBody }, config: { failure: BOOLEAN, rateLimit: requestLimit('support') } },
    async (request) => {
      await askQuestion(db, request.body.user_id, request.body.message, now());
      return { success: true };
    },
  );

  // Returns the user's conversation; new questions come in through `/add/contact-us` above.
  api.post<{ Body: Static<typeof ConversationBody> }>(
    '/contact-us',
    { schema: { body: ConversationBody }, config: { failure: BOOLEAN } },
    async (request) => ({ success: true, data: await conversation(db, request.body.user_id) }),
  );
}
