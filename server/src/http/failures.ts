import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { Refusal } from './refusal';

/**
 * How a route answers a failure. The app reads most `success` fields as the text "true", and
 * three routes only for truth, so their failures must carry the boolean false.
 */
export interface FailureForm {
  success: 'text' | 'boolean' | 'capture';
  /** Repeat the failure inside this record, which the app reads instead of the top level. */
  nest?: string;
  /** The scratch list signals success with `flag`. */
  flag?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    failure?: FailureForm;
  }
}

const TEXT_FAILURE: FailureForm = { success: 'text' };

export function failureBody(
  form: FailureForm | undefined,
  message: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const shape = form ?? TEXT_FAILURE;
  if (shape.success === 'capture') return { ok: false, message };
  if (shape.success === 'boolean') return { success: false, message, ...extra };
  const body: Record<string, unknown> = { success: 'false', message, ...extra };
  if (shape.nest !== undefined) body[shape.nest] = { success: 'false', message, ...extra };
  if (shape.flag === true) body.flag = 0;
  return body;
}

function describe(error: FastifyError | Refusal): {
  status: number;
  message: string;
  extra: Record<string, unknown>;
} {
  if (error instanceof Refusal)
    return { status: error.statusCode, message: error.message, extra: error.extra };
  if (error.validation !== undefined) return { status: 400, message: error.message, extra: {} };
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500)
    return { status, message: error.message, extra: {} };
  return { status: 500, message: 'Internal server error', extra: {} };
}

/** Every error becomes a JSON failure in the form of its route; only real faults are 5xx. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const { status, message, extra } = describe(error);
    // A shutdown's 503 is an answer, not a fault.
    if (status >= 500 && status !== 503) request.log.error({ err: error }, 'request failed');
    return reply.status(status).send(failureBody(request.routeOptions.config.failure, message, extra));
  });
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send(failureBody(TEXT_FAILURE, 'Not found'));
}
