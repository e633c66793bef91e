import { createPublicKey, verify } from 'node:crypto';
import type { ConfirmedView } from '../exchange/rewards';
import { Refusal } from '../http/refusal';
import type { IssuerKeys } from './issuerKeys';

/** A callback older than this is refused: the network sends it within moments of the view. */
export const CALLBACK_MAX_AGE_MS = 3600 * 1000;
/** Clocks differ a little; a callback dated further ahead than this is refused. */
const CALLBACK_MAX_AHEAD_MS = 5 * 60 * 1000;

const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const USER_ID = /^[0-9]{1,32}$/;
const KEY_ID = /^[0-9]{1,20}$/;
const TIMESTAMP = /^[0-9]{1,15}$/;

/**
 * Checks the ad network's rewarded callback: the query up to `&signature=` is the signed content,
 * `signature` (base64url DER) and `key_id` follow it and nothing else; ECDSA P-256 / SHA-256 with the
 * network's published key of that id. Answers the confirmed view, or throws a Refusal (4xx: forged,
 * altered, stale, unknown key; 503: the key server did not answer, so the network sends it again).
 */
export async function verifyAdCallback(
  rawQuery: string,
  keys: IssuerKeys,
  now: number,
): Promise<ConfirmedView> {
  const at = rawQuery.indexOf('&signature=');
  if (at < 0) throw new Refusal(400, 'The callback is not signed');
  const content = rawQuery.slice(0, at);
  const trailer = new URLSearchParams(rawQuery.slice(at + 1));
  const signature = trailer.get('signature') ?? '';
  const keyId = trailer.get('key_id') ?? '';
  if ([...trailer.keys()].join() !== 'signature,key_id' || !KEY_ID.test(keyId) || signature === '')
    throw new Refusal(400, 'The callback must end with its signature and key id');

  const params = new URLSearchParams(content);
  const field = (name: string, pattern: RegExp): string => {
    const values = params.getAll(name);
    const value = values[0];
    if (values.length !== 1 || value === undefined || !pattern.test(value))
      throw new Refusal(400, `The callback's ${name} is missing or malformed`);
    return value;
  };
  const view: ConfirmedView = {
    transactionId: field('transaction_id', TRANSACTION_ID),
    userId: field('user_id', USER_ID),
    adUnit: field('ad_unit', /^.{1,100}$/),
    customData:
      params.getAll('custom_data').length <= 1 ? (params.get('custom_data') ?? '').slice(0, 200) : '',
    signedAt: Number(field('timestamp', TIMESTAMP)),
  };

  const key = await keys.key(keyId, now);
  if (!key.found) {
    throw key.reason === 'unavailable'
      ? new Refusal(503, "The ad network's keys could not be fetched, send the callback again later")
      : new Refusal(401, 'The callback is signed with a key the ad network does not publish');
  }
  let valid = false;
  try {
    valid = verify(
      'sha256',
      Buffer.from(content, 'utf8'),
      { key: createPublicKey(key.pem), dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    valid = false;
  }
  if (!valid) throw new Refusal(401, 'The callback signature does not verify');
  if (view.signedAt < now - CALLBACK_MAX_AGE_MS) throw new Refusal(401, 'The callback is too old');
  if (view.signedAt > now + CALLBACK_MAX_AHEAD_MS)
    throw new Refusal(401, 'The callback is dated in the future');
  return view;
}
