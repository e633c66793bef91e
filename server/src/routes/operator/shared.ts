import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { Refusal } from '../../http/refusal';
import type { AppContext } from '../context';

/** One area of the operator API: a plugin whose routes are typed by their TypeBox schemas. */
export type OperatorArea = FastifyPluginAsyncTypebox<{ ctx: AppContext }>;

/** The config of every operator route: the operator's token is its caller's proof. */
export const OPERATOR_CALL = { session: 'operator' } as const;

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

// Replies. Table rows may carry columns added later: they are passed through, not dropped.
export const Row = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });
export const Done = Type.Object({ success: Type.Literal('true') });
export const NullableText = Type.Union([Type.String(), Type.Null()]);
export const NullableTime = Type.Union([Type.Integer(), Type.Null()]);

/** A change that names none of the fields (only keys the schema drops) is refused, not sent to the database empty. */
export function refuseNoChange(changes: Record<string, unknown>): void {
  if (Object.values(changes).every((value) => value === undefined))
    throw new Refusal(400, 'Name at least one field to change');
}
