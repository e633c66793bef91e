import type { SettingRecord } from '../../backend/wire';
import { placementIds, rewardVideoOn, updateIsDue } from '../homeSettings';
import { linkForm, registrationOf } from '../signIn';

describe('Home settings rules', () => {
  test.each<[string, unknown, boolean]>([
    ['1.9.3', '2', true],
    ['2.0', '2.5', false],
    ['1.4.0', '1.4', false],
    ['1.4.0', 2, true],
    ['1.4.0', 'beta', false],
    ['x', '3', false],
  ])('app version %p against app_version %p: update due %p', (app, latest, due) => {
    expect(updateIsDue(app, latest)).toBe(due);
  });

  test.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    ['true', false],
    ['0', false],
    [0, false],
    [undefined, false],
  ])('show_reward_video %p turns the reward video %p', (value, on) => {
    expect(rewardVideoOn(value)).toBe(on);
  });

  test('placement ids are taken as text, and a missing one makes the settings unusable', () => {
    const setting = {
      facebook_interstitial_id: 101,
      facebook_native: '102',
      facebook_native_banner_id: '103',
    } as SettingRecord;
    expect(placementIds(setting)).toEqual({ interstitial: '101', native: '102', banner: '103' });
    expect(placementIds({ ...setting, facebook_native: undefined } as unknown as SettingRecord)).toBeNull();
  });
});

describe('sign-in rules', () => {
  test.each<[string, string | null]>([
    ['http://www.tiktok.localhost:7001/@zen', 'www'],
    ['  http://vm.tiktok.localhost:7001/ZMab12/ ', 'vm'],
    ['http://vt.tiktok.localhost:7001/ZTab12/', 'vm'],
    ['http://WWW.TIKTOK.LOCALHOST/@zen', null],
    ['https://example.com/@zen', null],
  ])('%p is of the form %p', (link, form) => {
    expect(linkForm(link)).toBe(form);
  });

  test('a private account is registered as private, a public one as public', () => {
    const record = {
      userId: '1',
      nickName: 'N',
      uniqueId: 'u',
      coversMedium: ['p'],
      following: 0,
      fans: 0,
      heart: 0,
      digg: 0,
    };
    expect(registrationOf({ ...record, isSecret: true }, 'l', 'ios').account_type).toBe('private');
    expect(registrationOf({ ...record, isSecret: false }, 'l', 'android')).toEqual({
      user_id: '1',
      username: 'N',
      profile: 'p',
      fullname: 'u',
      user_link: 'l',
      account_type: 'public',
      device: 'android',
    });
  });
});
