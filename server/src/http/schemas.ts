import { Type } from '@sinclair/typebox';

/** The service's user id: a text of digits. */
export const UserId = Type.String({ pattern: '^[0-9]{1,32}$' });

export const UserIdParams = Type.Object({ user_id: UserId });

const INT_MAX = 2_147_483_647;

/** A whole number as the app holds it: a number, or the same as a text of digits. */
export const WholeNumber = Type.Union([
  Type.Integer({ minimum: 0, maximum: INT_MAX }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
]);

/** A price in dollars as the app holds it: a number or a decimal text. */
export const Price = Type.Union([
  Type.Number({ minimum: 0, maximum: 1_000_000 }),
  Type.String({ pattern: '^[0-9]{1,7}(\\.[0-9]{1,2})?$' }),
]);

export const WebAddress = Type.String({ maxLength: 2048, pattern: '^https?://\\S+$' });

/** A link on one of the service's hosts (the host is checked by the route); the app may send it untrimmed. */
export const ServiceLink = Type.String({ minLength: 1, maxLength: 2048 });

export function toWholeNumber(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}
