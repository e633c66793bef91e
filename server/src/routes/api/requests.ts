import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RequestKind } from '../../db/schema';
import { placeCheckedRequest } from '../../earning/placing';
import { KINDS, REQUEST_KINDS } from '../../exchange/kinds';
import { progressLists } from '../../exchange/requests';
import type { FailureForm } from '../../http/failures';
import type { RouteLimit } from '../../http/rateLimit';
import {
  ServiceLink,
  toWholeNumber,
  UserId,
  UserIdParams,
  WebAddress,
  WholeNumber,
} from '../../http/schemas';
import type { AppContext } from '../context';
import {
  Diamonds,
  earningContext,
  linkOnService,
  requestLimit,
  TEXT,
  TrueText,
  type ApiArea,
  type TypedApi,
} from './shared';

// A video page without a share picture gives an empty preview address: the video has no thumbnail then.
const VideoThumb = Type.Union([WebAddress, Type.Literal(''), Type.Null()]);

/** A kind's names of the package's count and price in a request's body. */
type PackageFields<K extends RequestKind> =
  (typeof KINDS)[K]['wire']['request']['count'] | (typeof KINDS)[K]['wire']['request']['coin'];

function packageFields<K extends RequestKind>(kind: K): Record<PackageFields<K>, typeof WholeNumber> {
  const { count, coin } = KINDS[kind].wire.request;
  return { [count]: WholeNumber, [coin]: WholeNumber } as Record<PackageFields<K>, typeof WholeNumber>;
}

/** The request's result, repeated in the record of its kind, which is what the app reads. */
const RequestResult = Type.Object({ success: TrueText, coin: Diamonds });

/** What a request's body names: its user, the package, and the video for the video kinds. */
interface Order {
  userId: string;
  request: number | string;
  coin: number | string;
  videoLink: string | null;
  videoThumb: string | null;
}

/**
 * The one request route, for a kind: its path and reply record from the kind's row, its body
 * typed by its schema and read into an order.
 */
function requestRoute<S extends TSchema>(kind: RequestKind, body: S, orderOf: (body: Static<S>) => Order) {
  const { path, record } = KINDS[kind].wire.request;
  const Reply: TSchema = Type.Object({
    success: TrueText,
    coin: Diamonds,
    [record]: RequestResult,
  });
  const failure: FailureForm = { success: 'text', nest: record };
  // Fastify sees the schemas as plain ones; the body's type is the schema's, given to `orderOf`.
  const schema: { body: TSchema; response: { 200: TSchema } } = { body, response: { 200: Reply } };
  return (api: TypedApi, ctx: AppContext, limit: RouteLimit) => {
    api.post(path, { schema, config: { failure, rateLimit: limit } }, async (request) => {
      const balance = await placeRequest(ctx, request, kind, orderOf(request.body as Static<S>));
      const result = { success: 'true' as const, coin: balance };
      return { ...result, [record]: result };
    });
  };
}

const REQUEST_ROUTES = [
  requestRoute('followers', Type.Object({ user_id: UserId, ...packageFields('followers') }), (body) => ({
    userId: body.user_id,
    request: body.request_follower,
    coin: body.follower_coin,
    videoLink: null,
    videoThumb: null,
  })),
  requestRoute(
    'likes',
    Type.Object({
      user_id: UserId,
      video_link: ServiceLink,
      ...packageFields('likes'),
      video_thumb: VideoThumb,
    }),
    (body) => ({
      userId: body.user_id,
      request: body.request_like,
      coin: body.like_coin,
      videoLink: body.video_link,
      videoThumb: body.video_thumb,
    }),
  ),
  requestRoute(
    'views',
    Type.Object({
      user_id: UserId,
      video_link: ServiceLink,
      ...packageFields('views'),
      video_thumb: VideoThumb,
    }),
    (body) => ({
      userId: body.user_id,
      request: body.request_comment,
      coin: body.comment_coin,
      videoLink: body.video_link,
      videoThumb: body.video_thumb,
    }),
  ),
  requestRoute(
    'shares',
    Type.Object({
      user_id: UserId,
      video_link: ServiceLink,
      ...packageFields('shares'),
      video_thumb: VideoThumb,
    }),
    (body) => ({
      userId: body.user_id,
      request: body.request_share,
      coin: body.share_coin,
      videoLink: body.video_link,
      videoThumb: body.video_thumb,
    }),
  ),
];

/** Places the request after the checks on the service's pages; answers the new balance. */
function placeRequest(
  ctx: AppContext,
  request: FastifyRequest,
  kind: RequestKind,
  order: Order,
): Promise<number> {
  return placeCheckedRequest(earningContext(ctx, request), {
    userId: order.userId,
    kind,
    request: toWholeNumber(order.request),
    coin: toWholeNumber(order.coin),
    videoLink: order.videoLink === null ? null : linkOnService(ctx.config, 'video_link', order.videoLink),
    videoThumb: order.videoThumb || null,
  });
}

const EngagedUser = Type.Object({
  profile: Type.String(),
  fullname: Type.String(),
  user_link: Type.String(),
});
const RequestProgress = Type.Union([
  Type.Object({
    requested: Type.Integer(),
    delivered: Type.Integer(),
    status: Type.Union([
      Type.Literal('running'),
      Type.Literal('done'),
      Type.Literal('expired'),
      Type.Literal('cancelled'),
    ]),
    created_at: Type.Integer(),
    completed_at: Type.Union([Type.Integer(), Type.Null()]),
  }),
  Type.Null(),
]);

function progressReply(field: string): TSchema {
  return Type.Object({
    success: TrueText,
    [field]: Type.Array(EngagedUser),
    earlier: Type.Array(EngagedUser),
    request_progress: RequestProgress,
  });
}

/** Growth requests, and who engaged with them. */
export const requestRoutes: ApiArea = async (api, { ctx }) => {
  const limit = requestLimit('request');
  for (const register of REQUEST_ROUTES) register(api, ctx, limit);

  // Progress lists: who engaged with my requests (note the crossed names: "/following/" lists my followers).
  // Each carries the state of the requester's running or last request of its kind, for the progress card;
  // the list is who engaged with that request, and `earlier` who engaged with the requests before it.
  for (const kind of REQUEST_KINDS) {
    const { path, field } = KINDS[kind].wire.progress;
    api.get(
      path,
      {
        schema: { params: UserIdParams, response: { 200: progressReply(field) } },
        config: { failure: TEXT },
      },
      async (request) => {
        const { progress, list, earlier } = await progressLists(ctx.db, request.params.user_id, kind);
        return { success: 'true' as const, [field]: list, earlier, request_progress: progress };
      },
    );
  }
};
