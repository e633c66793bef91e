/*
 * Runs each action creator through loginDataReducer, or through a store built by createAppStore,
 * and compares the resulting record with the one before. The reducer cases need no set-up because
 * they start from the exported initial record; the tests on failing dispatches and on serializable
 * state build their own store, so no state passes between tests. Where a record must stay
 * untouched, object identity is checked instead of equal contents.
 */
import * as actions from '../actions';
import type { AppAction } from '../actions';
import { initialLoginData, loginDataReducer, type LoginData } from '../LoginData';
import { ads } from '../../platform/ads';
import { createAppStore } from '../store';

const manager = { placementId: '100200300_400500602' };

describe('the state record', () => {
  test('starts with its fields in order and their initial values', () => {
    // Object.keys follows the order of declaration, so moving a field in initialLoginData fails
    // here, although toEqual on the records would not notice.
    expect(Object.keys(initialLoginData)).toEqual([
      'CommonData',
      'coins',
      'adsCounter',
      'maxAdsCounter',
      'showAds',
      'isFirstime',
      'privacy',
      'NativeADSObj',
      'InterStrialId',
      'BannerId',
      'isWaitingforDownloadCompletePop',
      'show_reward_video',
    ]);
    expect(createAppStore().getState().LoginData).toEqual(initialLoginData);
  });

  // Each row holds a title, an action and the fields it should change. SET_FIRST_TIME and HIDE_ADS
  // are left out because they set false, which is already the initial value.
  test.each<[string, AppAction, Partial<LoginData>]>([
    [
      'PUT_LOGIN',
      actions.putLogin('{"userId":"7","uniqueId":"zen"}'),
      { CommonData: { userId: '7', uniqueId: 'zen' } as LoginData['CommonData'] },
    ],
    ['SET_DIAMONDS keeps a text', actions.setDiamonds('5000'), { coins: '5000' }],
    ['SET_DIAMONDS keeps a number', actions.setDiamonds(120), { coins: 120 }],
    ['FIRST_TIME_CHECK', actions.isFirstTime(), { isFirstime: true }],
    ['SET_PRIVACY', actions.setPrivacyUrl('http://x/privacy'), { privacy: 'http://x/privacy' }],
    ['SET_NATIVE_OBJ', actions.putNativeAdsObject(manager), { NativeADSObj: manager }],
    ['SET_BANNER_ID', actions.setBannerId('b1'), { BannerId: 'b1' }],
    ['SET_INTERSRIAL_ID', actions.setInterStrialId('i1'), { InterStrialId: 'i1' }],
    ['PUT_SHOW_VIDEO', actions.PutShowVideo(true), { show_reward_video: true }],
    ['SHOW_APP_INSTALL_POP', actions.ShowAppInstallPop(true), { isWaitingforDownloadCompletePop: true }],
    ['PUT_COUNT', actions.putcount(3), { adsCounter: 3 }],
    ['PUT_MAX_COUNT', actions.puMaxCount(4), { maxAdsCounter: 4 }],
    ['SHOW_ADS', actions.shoeAds(), { showAds: true }],
    ['GET_COUNT changes nothing', actions.getcount(), {}],
  ])('%s sets exactly its field', (_name, action, change) => {
    // The whole record is compared, so an action that also touched a second field would fail.
    expect(loginDataReducer(initialLoginData, action)).toEqual({ ...initialLoginData, ...change });
  });

  test('SET_FIRST_TIME and HIDE_ADS clear their flags', () => {
    // Both flags start as true, since from the initial false a reducer that did nothing would pass
    // too.
    const raised = { ...initialLoginData, isFirstime: true, showAds: true };
    expect(loginDataReducer(raised, actions.setFirstTime()).isFirstime).toBe(false);
    expect(loginDataReducer(raised, actions.hideAds()).showAds).toBe(false);
  });

  test('an action of any other type leaves the record as it was', () => {
    const state = { ...initialLoginData, coins: 10 };
    // The payload is shaped like that of SET_DIAMONDS, so the type text alone decides that coins
    // stays 10.
    const unknown = { type: 'SET_COINS', DMD: 99 } as unknown as AppAction;
    expect(loginDataReducer(state, unknown)).toBe(state);
  });

  // The first text fails inside JSON.parse. The other three are valid JSON and are turned away by
  // the object check in parseProfileRecord.
  test.each(['not json', '42', '[1,2]', 'null'])(
    'PUT_LOGIN with %p fails at the sender and changes nothing',
    (text) => {
      const store = createAppStore();
      // A profile is put in first, so that a failed dispatch has something it could lose.
      store.dispatch(actions.putLogin('{"userId":"1"}'));
      const before = store.getState().LoginData;
      expect(() => store.dispatch(actions.putLogin(text))).toThrow();
      expect(store.getState().LoginData).toBe(before);
    },
  );

  test('a profile record without Tiktok yields CommonData without it', () => {
    // The parsed text is cast and not filled up, so a field missing from it stays missing in
    // CommonData.
    const state = loginDataReducer(initialLoginData, actions.putLogin('{"userId":"9","Type":"www"}'));
    expect(state.CommonData).toEqual({ userId: '9', Type: 'www' });
    expect(state.CommonData?.Tiktok).toBeUndefined();
  });

  test('the store checks that it holds data only, and the native-ads manager passes', () => {
    // Redux Toolkit's serializability check reports through console.error; the spy records these
    // reports and keeps them out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const store = createAppStore();
      store.dispatch(actions.putNativeAdsObject(ads.createNativeAdsManager('100200300_400500602')));
      store.dispatch(actions.setDiamonds('5000'));
      expect(errors).not.toHaveBeenCalled();
      // A live handle in an action is reported, so the check above is a real one.
      store.dispatch({ type: 'SET_NATIVE_OBJ', data: { placementId: 'p', load: () => undefined } } as never);
      // The function in load is reported twice: once in the action, then in the state after the
      // reducer has stored it.
      expect(errors.mock.calls.map(([message]) => String(message))).toEqual([
        expect.stringContaining('non-serializable value was detected in an action'),
        expect.stringContaining('non-serializable value was detected in the state'),
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent
      // console.error.
      errors.mockRestore();
    }
  });
});
