import { Type } from '@sinclair/typebox';
import { reportRewardVideo } from '../../exchange/rewards';
import {
  balanceForFailedClaim,
  claimCard,
  issueInstallClick,
  todaysCards,
} from '../../exchange/scratchCards';
import { toWholeNumber, UserId, WholeNumber } from '../../http/schemas';
import { userIdOf } from '../../http/userIdOf';
import { Diamonds, earnLimit, TEXT, TrueText, type ApiArea } from './shared';

const VideoBody = Type.Object({
  user_id: UserId,
  full_name: Type.String({ maxLength: 200 }),
  time: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' }),
});
/** The balance, and the wait until the next reward video in m:ss. */
const VideoReply = Type.Object({ success: TrueText, coin: Diamonds, time: Type.String() });

const ScratchListBody = Type.Object({ user_id: UserId });
const ScratchListReply = Type.Object({
  /** The app reads the list's success as `flag` 1. */
  flag: Type.Literal(1),
  success: TrueText,
  scratche: Type.Array(
    Type.Object({
      scratche_id: Type.Integer(),
      coin: Diamonds,
      advertise: Type.String(),
      note: Type.String(),
    }),
  ),
});

const ScratchLogBody = Type.Object({ user_id: UserId, coin: WholeNumber, scratche_id: WholeNumber });
const ScratchLogReply = Type.Object({ success: TrueText, coin: Diamonds });

const ClickBody = Type.Object({ user_id: UserId, scratche_id: WholeNumber });
const ClickReply = Type.Object({ success: TrueText, click_id: Type.String() });

/** The reward video and scratch cards. */
export const rewardRoutes: ApiArea = async (api, { ctx }) => {
  const { db, now } = ctx;

  api.post(
    '/userVideo',
    {
      schema: { body: VideoBody, response: { 200: VideoReply } },
      config: { failure: TEXT, rateLimit: earnLimit('earn') },
    },
    async (request) => {
      // Paid only by the ad network's verified callback of the view; the report waits for it.
      const { balance, wait } = await reportRewardVideo(
        db,
        request.body.user_id,
        now,
        ctx.config.adNetwork.callbackWaitMs,
      );
      return { success: 'true' as const, coin: balance, time: wait };
    },
  );

  api.post(
    '/user-scratche',
    {
      schema: { body: ScratchListBody, response: { 200: ScratchListReply } },
      config: { failure: { success: 'text', flag: true } },
    },
    async (request) => ({
      flag: 1 as const,
      success: 'true' as const,
      scratche: await todaysCards(db, request.body.user_id, now()),
    }),
  );

  // The click id the store page of a card's advertised app is opened with, so the store can post the
  // install back.
  api.post(
    '/scratche-click',
    {
      schema: { body: ClickBody, response: { 200: ClickReply } },
      config: { failure: TEXT, rateLimit: earnLimit('click') },
    },
    async (request) => ({
      success: 'true' as const,
      click_id: await issueInstallClick(
        db,
        request.body.user_id,
        toWholeNumber(request.body.scratche_id),
        now(),
      ),
    }),
  );

  api.post(
    '/scratche-log',
    {
      schema: { body: ScratchLogBody, response: { 200: ScratchLogReply } },
      config: { failure: TEXT, rateLimit: earnLimit('earn') },
      // Every failure carries the balance as `coin`, a refused body and a rate limit too.
      onSend: async (request, reply, payload) => {
        // A call refused for its session shows nobody's balance.
        if (reply.statusCode < 400 || reply.statusCode === 401 || typeof payload !== 'string') return payload;
        const failure = JSON.parse(payload) as Record<string, unknown>;
        if (typeof failure.coin === 'number') return payload;
        return JSON.stringify({ ...failure, coin: await balanceForFailedClaim(db, userIdOf(request)) });
      },
    },
    async (request) => {
      // The prize is the card's own; the `coin` the app sends is not used.
      const { user_id, scratche_id } = request.body;
      const balance = await claimCard(db, user_id, toWholeNumber(scratche_id), now());
      return { success: 'true' as const, coin: balance };
    },
  );
};
