import { createHash } from 'node:crypto';

/**
 * The store account id under which the app buys for a user: a SHA-256 hash of the user id in hex
 * (64 characters, the store's limit), so the store never learns the id itself. The app computes the same.
 */
export function storeAccountId(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}
