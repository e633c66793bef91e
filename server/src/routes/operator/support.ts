/*
 * Lists users' questions for the operator and stores the answers. The handlers only validate input
 * and pass it to the exchange's support functions, which do the database work.
 */
import { Type } from '@sinclair/typebox';
import { answerQuestion, questionsForOperator } from '../../exchange/support';
import { Done, IdParams, NullableText, NullableTime, OPERATOR_CALL, Row, type OperatorArea } from './shared';

/**
 * Leaving status out means 'open'; answered questions have to be asked for with 'all'.
 */
const QuestionsQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('all')])),
});
/**
 * The pattern wants at least one character that is not white space, so a message of three blanks
 * is refused although its length is allowed.
 */
const ReplyBody = Type.Object({ message: Type.String({ minLength: 1, maxLength: 4000, pattern: '\\S' }) });
const QuestionsReply = Type.Object({
  success: Type.Literal('true'),
  questions: Type.Array(
    Row({
      id: Type.Integer(),
      user_id: Type.String(),
      fullname: NullableText,
      message: Type.String(),
      reply: NullableText,
      created_at: Type.Integer(),
      replied_at: NullableTime,
    }),
  ),
});

/** The users' questions, and the operator's answers. */
export const supportRoutes: OperatorArea = async (op, { ctx }) => {
  const { db, now } = ctx;

  op.get(
    '/questions',
    { schema: { querystring: QuestionsQuery, response: { 200: QuestionsReply } }, config: OPERATOR_CALL },
    async (request) => ({
      success: 'true' as const,
      questions: await questionsForOperator(db, request.query.status ?? 'open'),
    }),
  );

  op.post(
    '/questions/:id/reply',
    { schema: { params: IdParams, body: ReplyBody, response: { 200: Done } }, config: OPERATOR_CALL },
    async (request) => {
      // The text is passed on untrimmed, with the context's clock giving the time of the answer.
      await answerQuestion(db, Number(request.params.id), request.body.message, now());
      return { success: 'true' as const };
    },
  );
};
