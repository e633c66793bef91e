/*
 * Takes a user's question to support and returns that user's conversation. Both routes carry the
 * user id in the body, so even the reading one is a POST. Success is the boolean true here, not
 * the text "true", and failures use the matching boolean form.
 */
import { Type } from '@sinclair/typebox';
import { askQuestion, conversation } from '../../exchange/support';
import { UserId } from '../../http/schemas';
import { BOOLEAN, requestLimit, type ApiArea } from './shared';

/**
 * The pattern asks for one character that is not white space, so three spaces meet the minimum
 * length but are still refused. Matching does not trim: spaces around a real message are passed
 * on.
 */
const ContactBody = Type.Object({
  user_id: UserId,
  message: Type.String({ minLength: 1, maxLength: 2000, pattern: '\\S' }),
});
const ContactReply = Type.Object({ success: Type.Literal(true) });

const ConversationBody = Type.Object({ user_id: UserId });
const ConversationReply = Type.Object({
  success: Type.Literal(true),
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      message: Type.String(),
      /** 1 once support has answered. */
      is_replied: Type.Union([Type.Literal(0), Type.Literal(1)]),
      /** Support's answer; empty until there is one. */
      message_replied: Type.String(),
    }),
  ),
});

/** Questions to support and their answers. */
export const supportRoutes: ApiArea = async (api, { ctx }) => {
  api.post(
    '/add/contact-us',
    {
      schema: { body: ContactBody, response: { 200: ContactReply } },
      config: { failure: BOOLEAN, rateLimit: requestLimit('support') },
    },
    async (request) => {
      // Awaited before the reply, so a question that fails to be stored is not answered with
      // success.
      await askQuestion(ctx.db, request.body.user_id, request.body.message, ctx.now());
      return { success: true as const };
    },
  );

  api.post(
    '/contact-us',
    {
      schema: { body: ConversationBody, response: { 200: ConversationReply } },
      config: { failure: BOOLEAN },
    },
    async (request) => ({ success: true as const, data: await conversation(ctx.db, request.body.user_id) }),
  );
};
