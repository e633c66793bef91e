import { createHmac, timingSafeEqual } from 'node:crypto';
import { Refusal } from '../http/refusal';

/** A signed message older than this is refused; one dated further ahead than the clock skew too. */
export const MESSAGE_MAX_AGE_MS = 3600 * 1000;
const MESSAGE_MAX_AHEAD_MS = 5 * 60 * 1000;

function sameHex(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, 'hex');
  const b = Buffer.from(expected, 'hex');
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

function checkAge(timestampMs: number, now: number): void {
  if (!Number.isSafeInteger(timestampMs)) throw new Refusal(400, 'The message carries no time');
  if (timestampMs < now - MESSAGE_MAX_AGE_MS) throw new Refusal(401, 'The message is too old');
  if (timestampMs > now + MESSAGE_MAX_AHEAD_MS) throw new Refusal(401, 'The message is dated in the future');
}

/**
 * The store's signature header `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">` with the
 * shared secret, and a time within the last hour.
 */
export function verifyStoreSignature(
  header: string | undefined,
  body: string,
  secret: string,
  now: number,
): void {
  const match = /^t=([0-9]{1,12}),v1=([0-9a-f]{64})$/.exec(header ?? '');
  if (!match?.[1] || !match[2]) throw new Refusal(401, 'The message is not signed');
  const expected = createHmac('sha256', secret).update(`${match[1]}.${body}`).digest('hex');
  if (!sameHex(match[2], expected)) throw new Refusal(401, 'The message signature does not verify');
  checkAge(Number(match[1]) * 1000, now);
}

/** The gateway's webhook signature: hex HMAC-SHA256 of the body with the webhook secret; the body's `created_at` dates it. */
export function verifyGatewaySignature(
  header: string | undefined,
  body: string,
  secret: string,
  createdAtSeconds: unknown,
  now: number,
): void {
  if (header === undefined || !/^[0-9a-f]{64}$/.test(header))
    throw new Refusal(401, 'The webhook is not signed');
  const expected = createHmac('sha256', secret).update(body).digest('hex');
  if (!sameHex(header, expected)) throw new Refusal(401, 'The webhook signature does not verify');
  checkAge(typeof createdAtSeconds === 'number' ? createdAtSeconds * 1000 : NaN, now);
}
