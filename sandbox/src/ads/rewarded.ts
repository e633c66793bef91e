import { generateKeyPairSync, randomBytes, randomInt, sign, type KeyObject } from 'node:crypto';
import { deliver, type Delivery } from '../shared/deliver.js';

/**
 * The ad network's rewarded server-side verification: when a rewarded view completes, the network
 * calls the publisher's callback with the reward, signed with ECDSA P-256 / SHA-256 over the query
 * up to `&signature=`, and publishes the verifying keys so the publisher can check it.
 */

export const AD_NETWORK_ID = '5450213213286189855';
export const REWARD_ITEM = 'Diamonds';
export const REWARD_AMOUNT = 10;

interface SigningKey {
  keyId: number;
  privateKey: KeyObject;
  publicKeyPem: string;
  publicKeyBase64: string;
}

/** Keys that have been replaced stay published this long in count, so callbacks in flight still verify. */
const PUBLISHED_KEYS = 2;

function newKey(keyId: number): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    keyId,
    privateKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicKeyBase64: der.toString('base64'),
  };
}

export interface RewardedCompletion {
  adUnit: string;
  userId: string;
  customData?: string;
}

export interface CompletedReward {
  transactionId: string;
  /** The query the callback carried, signature and key id included. */
  query: string;
  callback: Delivery | null;
}

export class RewardedVerification {
  private keys: SigningKey[] = [newKey(randomInt(1_000_000_000, 2_000_000_000))];
  /** The publisher's callback address; null: completions are signed but sent nowhere. */
  callbackUrl: string | null = null;

  /** The keys a publisher verifies callbacks with, newest first. */
  publishedKeys(): { keyId: number; pem: string; base64: string }[] {
    return this.keys.map((key) => ({ keyId: key.keyId, pem: key.publicKeyPem, base64: key.publicKeyBase64 }));
  }

  /** Signs from now on with a new key; the one before stays published. */
  rotate(): number {
    const current = this.signer();
    this.keys = [newKey(current.keyId + 1), ...this.keys].slice(0, PUBLISHED_KEYS);
    return this.signer().keyId;
  }

  /** The signed query of a completed view, in the network's order of parameters. */
  signedQuery(completion: RewardedCompletion, transactionId: string, timestamp: number): string {
    const content = new URLSearchParams({
      ad_network: AD_NETWORK_ID,
      ad_unit: completion.adUnit,
      reward_amount: String(REWARD_AMOUNT),
      reward_item: REWARD_ITEM,
      timestamp: String(timestamp),
      transaction_id: transactionId,
      user_id: completion.userId,
      custom_data: completion.customData ?? '',
    }).toString();
    const key = this.signer();
    const signature = sign('sha256', Buffer.from(content), { key: key.privateKey, dsaEncoding: 'der' });
    return `${content}&signature=${signature.toString('base64url')}&key_id=${key.keyId}`;
  }

  /** A rewarded view has completed: the callback goes to the publisher's server. */
  async complete(completion: RewardedCompletion, timestamp = Date.now()): Promise<CompletedReward> {
    const transactionId = randomBytes(16).toString('hex');
    const query = this.signedQuery(completion, transactionId, timestamp);
    const callback =
      this.callbackUrl === null ? null : await deliver(`${this.callbackUrl}?${query}`, { method: 'GET' });
    return { transactionId, query, callback };
  }

  private signer(): SigningKey {
    const key = this.keys[0];
    if (key === undefined) throw new Error('The ad network has no signing key');
    return key;
  }
}
