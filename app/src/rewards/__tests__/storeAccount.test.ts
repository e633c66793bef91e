/*
 * Compares storeAccountId with Node's own SHA-256; the 'ü-ß' row makes sure that the id is hashed
 * as UTF-8 bytes, where each umlaut-like letter takes two.
 */
import { createHash } from 'node:crypto';

import { storeAccountId } from '../storeAccount';

test.each([['7001000000000000042'], ['6812345678901234567'], ['ü-ß']])(
  'the store account id of %s is the SHA-256 of the id in hex, as the backend computes it',
  (userId) => {
    const expected = createHash('sha256').update(userId, 'utf8').digest('hex');
    expect(storeAccountId(userId)).toBe(expected);
    expect(storeAccountId(userId)).toHaveLength(64);
    expect(storeAccountId(userId)).not.toContain(userId);
  },
);
