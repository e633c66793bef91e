/*
 * Checks how the profile session is written, read back, validated and removed, against the
 * AsyncStorage that the device storage module works on. Several tests set or read raw keys
 * directly, so they also pin the stored format and not just the functions' round trip. Storage is
 * emptied before each test because it is shared by the whole file.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  checkProfileText,
  deviceKeys,
  forgetSession,
  readStoredProfile,
  storeProfile,
  withSignInLink,
} from '../deviceStorage';

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('the keys are the ones phones already hold', () => {
  // The key texts are written out here because a changed one would leave data already on a phone
  // unread.
  expect(deviceKeys).toEqual({
    firstRun: 'Fistime',
    profile: 'UserNaData',
    appVersion: 'app_version',
    sandboxDevice: 'sandbox_device_id',
    unsettledPayments: 'unsettled_payments',
    sessionTokens: 'SessionTokens',
  });
});

// The rows cover both steps of checkProfileText: the text must parse to a plain object, and its
// userId must be a non-empty string. Extra fields do no harm, while the number 12 is refused as an
// id.
test.each([
  ['a record with a user id', '{"userId":"12","nickName":"Zen"}', true],
  ['a record with more fields than the app reads', '{"userId":"12","secUid":"x","relation":-1}', true],
  ['not JSON', '{"userId": ', false],
  ['a JSON text', '"12"', false],
  ['a JSON list', '[{"userId":"12"}]', false],
  ['null', 'null', false],
  ['a record without a user id', '{"nickName":"Zen"}', false],
  ['a record with an empty user id', '{"userId":""}', false],
  ['a record with a numeric user id', '{"userId":12}', false],
])('%s is %s a usable stored profile', (_name, text, usable) => {
  expect(checkProfileText(text) !== null).toBe(usable);
});

test('a stored profile is read back as the very text that was written', async () => {
  const record = withSignInLink({ userId: '12', uniqueId: 'zen', fans: 3 } as never, 'http://x/@zen', 'www');
  const text = await storeProfile(record);
  expect(await AsyncStorage.getItem('UserNaData')).toBe(text);
  expect(await readStoredProfile()).toEqual({ text, record: { ...record } });
  expect(JSON.parse(text)).toEqual({
    userId: '12',
    uniqueId: 'zen',
    fans: 3,
    Tiktok: 'http://x/@zen',
    Type: 'www',
  });
});

test('nothing stored, or a text that is no profile, reads as no session', async () => {
  expect(await readStoredProfile()).toBeNull();
  // The broken text makes the parser throw, and checkProfileText turns that into null, so the
  // reader resolves instead of rejecting.
  await AsyncStorage.setItem('UserNaData', '{broken');
  expect(await readStoredProfile()).toBeNull();
});

test('ending the session removes the profile and "app_version" and keeps the first-run mark', async () => {
  // Two keys that must go are stored beside two that must stay, so clearing the whole storage
  // would fail this test.
  await AsyncStorage.multiSet([
    ['Fistime', 'false'],
    ['UserNaData', '{"userId":"12"}'],
    ['app_version', '1.4'],
    ['sandbox_device_id', 'web-1'],
  ]);
  await forgetSession();
  expect(await AsyncStorage.multiGet(['Fistime', 'UserNaData', 'app_version', 'sandbox_device_id'])).toEqual([
    ['Fistime', 'false'],
    ['UserNaData', null],
    ['app_version', null],
    ['sandbox_device_id', 'web-1'],
  ]);
});
