import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { startPageReaders } from '../capture/extractPool';
import { capturePage } from '../capture/capturePage';
import { limitPerMinute } from '../http/rateLimit';
import type { AppContext } from './context';

const CaptureBody = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 2048 }),
  extraction: Type.Union([Type.Literal('__NEXT_DATA__'), Type.Literal('__INIT_PROPS__')]),
});

const CaptureReply = Type.Union([
  Type.Object({
    ok: Type.Literal(true),
    text: Type.String({ description: 'The extracted text, as written' }),
  }),
  Type.Object({
    ok: Type.Literal(false),
    reason: Type.Union(
      ['refused', 'load', 'http', 'nodata', 'timeout', 'toolarge', 'busy'].map((reason) =>
        Type.Literal(reason),
      ),
    ),
    status: Type.Optional(Type.Integer({ description: 'The page’s HTTP status, for `http`' })),
  }),
]);

/** The web build's page capture at /Brimvale/capture: loads a service page here and answers only the extracted text. */
export function registerCaptureRoute(app: FastifyInstance, ctx: AppContext): void {
  const { capture } = ctx.config;
  app.addHook('onListen', (done) => {
    startPageReaders();
    done();
  });
  app.post<{ Body: Static<typeof CaptureBody> }>(
    '/capture',
    {
      schema: {
        body: CaptureBody,
        response: {
          200: CaptureReply,
          503: Type.Object(
            { ok: Type.Literal(false), reason: Type.Literal('busy') },
            { description: 'Too many pages wait to be read; ask again after `Retry-After` seconds' },
          ),
        },
      },
      config: {
        failure: { success: 'capture' },
        rateLimit: limitPerMinute('rate_capture_per_minute', 'capture', 'address'),
      },
    },
    async (request, reply) => {
      const rules = { ...capture, lookupHost: ctx.lookupHost };
      // The answer is written as JSON on the page-reading worker: the page's text can be as large as
      // the page, and escaping it here would hold up every other request.
      const captured = await capturePage(
        request.body.url,
        request.body.extraction,
        rules,
        'reply',
        'capture',
      );
      if (captured.ok) {
        const { buffer, byteOffset, byteLength } = captured.value;
        return reply
          .type('application/json; charset=utf-8')
          .send(Buffer.from(buffer, byteOffset, byteLength));
      }
      // Written out here too: the schema's serializer picks a branch of the union by validating the
      // answer, whose first use compiles a validator on this thread.
      const failure = JSON.stringify(captured);
      if (captured.reason === 'busy') reply.status(503).header('retry-after', '1');
      return reply.type('application/json; charset=utf-8').send(failure);
    },
  );
}
