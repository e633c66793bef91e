/*
 * Exercises the token table, one JSON object of user id to token under a single storage key. Most
 * tests use the shared sessionTokens over AsyncStorage; the last one builds its own instance over
 * a storage that can be made to fail. Together they pin that reads answer null for damaged or
 * unreadable data, while writes queue up and reject when the table cannot be read first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorage } from '../../platform/storage';
import { forgetSession, storeProfile } from '../deviceStorage';
import { createSessionTokens, sessionTokens } from '../sessionTokens';

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('tokens are kept by profile under their own key, a newer one in place of the older', async () => {
  await sessionTokens.keep('12', 'token-a');
  await sessionTokens.keep('34', 'token-b');
  await sessionTokens.keep('12', 'token-c');
  expect(await sessionTokens.tokenFor('12')).toBe('token-c');
  expect(await sessionTokens.tokenFor('34')).toBe('token-b');
  expect(await sessionTokens.tokenFor('56')).toBeNull();
  expect(JSON.parse((await AsyncStorage.getItem('SessionTokens')) ?? '')).toEqual({
    '12': 'token-c',
    '34': 'token-b',
  });
});

test('a logout ends the stored profile and keeps the token, so that this phone signs in again without a code', async () => {
  await storeProfile({ userId: '12', uniqueId: 'zen' } as never);
  await sessionTokens.keep('12', 'token-a');
  await forgetSession();
  expect(await AsyncStorage.getItem('UserNaData')).toBeNull();
  expect(await sessionTokens.tokenFor('12')).toBe('token-a');
});

test('tokens kept at the same moment are all kept', async () => {
  // The four calls start without waiting for each other. Each is a read, a change and a write of
  // the same table, so without the queue in createSessionTokens they could all read the empty
  // table and the last write would leave one token.
  await Promise.all(['1', '2', '3', '4'].map((userId) => sessionTokens.keep(userId, `token-${userId}`)));
  expect(await Promise.all(['1', '2', '3', '4'].map((userId) => sessionTokens.tokenFor(userId)))).toEqual([
    'token-1',
    'token-2',
    'token-3',
    'token-4',
  ]);
});

// Each text leaves user 12 without a token: the first fails to parse, the next two are no plain
// object, two have an entry that is filtered out, and the last holds another user's token.
test.each([
  ['not JSON', '{"12": '],
  ['a list', '["token-a"]'],
  ['a text', '"token-a"'],
  ['an entry that is no text', '{"12": 7}'],
  ['an empty token', '{"12": ""}'],
  ['an inherited name', '{"34": "token-b"}'],
])('a stored table with %s holds no token for the profile', async (_name, text) => {
  await AsyncStorage.setItem('SessionTokens', text);
  expect(await sessionTokens.tokenFor('12')).toBeNull();
  // Every plain object inherits a constructor property, so a lookup without the own-property check
  // would return a function here instead of null.
  expect(await sessionTokens.tokenFor('constructor')).toBeNull();
});

test('a damaged table is replaced by the next token kept', async () => {
  // A text that does not parse counts as an empty table, unlike a failing read, so keep may write
  // over it.
  await AsyncStorage.setItem('SessionTokens', '{"12": ');
  await sessionTokens.keep('12', 'token-a');
  expect(await sessionTokens.tokenFor('12')).toBe('token-a');
});

test('storage that cannot be read gives no token, and keeping one then fails without overwriting the others', async () => {
  const texts = new Map([['SessionTokens', '{"34":"token-b"}']]);
  let readable = false;
  // An in-memory storage whose reads throw until readable is set; its writes work throughout, so a
  // wrongly attempted overwrite would show in texts.
  const flaky: DeviceStorage = {
    getItem: async (key) => {
      if (!readable) throw new Error('storage is busy');
      return texts.get(key) ?? null;
    },
    setItem: async (key, value) => void texts.set(key, value),
    removeItem: async (key) => void texts.delete(key),
  };
  const tokens = createSessionTokens(flaky);
  expect(await tokens.tokenFor('34')).toBeNull();
  // keep reads the table before writing, so the failed read rejects the call before setItem is
  // reached.
  await expect(tokens.keep('12', 'token-a')).rejects.toThrow('storage is busy');
  readable = true;
  expect(texts.get('SessionTokens')).toBe('{"34":"token-b"}');
  // The queue swallows the earlier rejection for its own chain, so this later write still runs and
  // adds to user 34's entry.
  await tokens.keep('12', 'token-a');
  expect(await tokens.tokenFor('34')).toBe('token-b');
  expect(await tokens.tokenFor('12')).toBe('token-a');
});
