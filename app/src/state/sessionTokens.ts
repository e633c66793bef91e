import { storage as deviceStorage, type DeviceStorage } from '../platform/storage';
import { deviceKeys } from './deviceStorage';

/**
 * The session tokens this device holds, by user id: the backend's proof that a call acts for that profile.
 * They outlive a logout, so that signing in again on the same phone needs no code. Tokens are secrets:
 * nothing here logs them.
 */
export interface SessionTokens {
  /** The token held for this user; null when none is held or the storage cannot be read. */
  tokenFor(userId: string): Promise<string | null>;
  /** Keeps the token for this user, in place of any older one; rejects when it cannot be stored. */
  keep(userId: string, token: string): Promise<void>;
  /** Drops the token held for this user (the backend has ended its session); rejects when it cannot be stored. */
  forget(userId: string): Promise<void>;
}

type TokenTable = Record<string, string>;

/** The table of a stored text; an unreadable text or a malformed entry counts as no token. */
function parseTable(text: string | null): TokenTable {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
    ),
  );
}

export function createSessionTokens(storage: DeviceStorage): SessionTokens {
  const key = deviceKeys.sessionTokens;
  const readTable = async () => parseTable(await storage.getItem(key));
  // Writes are read, change, write: one at a time, so that two profiles' tokens never overwrite each other.
  let writes: Promise<unknown> = Promise.resolve();
  const change = (next: (table: TokenTable) => TokenTable) => {
    const write = writes.then(async () => {
      // An unreadable store is not overwritten: that would drop the other profiles' tokens.
      const table = await readTable();
      await storage.setItem(key, JSON.stringify(next(table)));
    });
    writes = write.catch(() => undefined);
    return write;
  };

  return {
    async tokenFor(userId) {
      try {
        const table = await readTable();
        return Object.hasOwn(table, userId) ? (table[userId] ?? null) : null;
      } catch {
        console.debug('reading the session tokens failed');
        return null;
      }
    },
    keep(userId, token) {
      return change((table) => ({ ...table, [userId]: token }));
    },
    forget(userId) {
      return change((table) => Object.fromEntries(Object.entries(table).filter(([id]) => id !== userId)));
    },
  };
}

export const sessionTokens: SessionTokens = createSessionTokens(deviceStorage);
