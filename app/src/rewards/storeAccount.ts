import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/**
 * The account id under which the store sells to a user: the SHA-256 of the user id in hex, so the store
 * never learns the id itself. The backend credits a store order only to the user whose id hashes to it.
 */
export function storeAccountId(userId: string): string {
  return bytesToHex(sha256(utf8ToBytes(userId)));
}

/** The account id as the UUID the iOS store takes as a purchase's app account token: its first 32 hex digits. */
export function appAccountTokenOf(accountId: string): string {
  const hex = accountId.slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
