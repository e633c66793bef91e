import { createHash } from 'node:crypto';

/**
 * The store account id under which the app buys for a user: a SHA-256 hash of the user id in hex
 * (64 characters, the store's limit), so the store never learns the id itself. The app computes the same.
 */
export function storeAccountId(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}

/**
 * The app account token an iOS purchase is bound to for a user: the store account id's first 32 hex
 * digits written as a UUID (the iOS store takes UUIDs only). The app computes the same.
 */
export function appAccountToken(userId: string): string {
  const hex = storeAccountId(userId).slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
