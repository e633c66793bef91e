/*
 * Defines the actions that loginDataReducer understands, as a union told apart by type, and one
 * creator for each. A creator just builds a plain object; nothing changes until it is dispatched
 * and the reducer maps it to the fields it sets.
 */
import type { NativeAdsManager } from '../platform/ads/types';

/**
 * The payload field differs between members, DMD here and data elsewhere, and the reducer reads it
 * by that name, so both sides must change together.
 */
export type LoginAction =
  | { type: 'PUT_LOGIN'; data: string }
  | { type: 'SET_DIAMONDS'; DMD: number | string }
  | { type: 'FIRST_TIME_CHECK' }
  | { type: 'SET_FIRST_TIME' }
  | { type: 'SET_PRIVACY'; data: string }
  | { type: 'SET_NATIVE_OBJ'; data: NativeAdsManager | null }
  | { type: 'SET_BANNER_ID'; data: string | null }
  | { type: 'SET_INTERSRIAL_ID'; data: string | null }
  | { type: 'PUT_SHOW_VIDEO'; data: boolean }
  | { type: 'SHOW_APP_INSTALL_POP'; data: boolean };

export type AdsCounterAction =
  | { type: 'PUT_COUNT'; data: number }
  | { type: 'GET_COUNT' }
  | { type: 'PUT_MAX_COUNT'; maxCounts: number }
  | { type: 'SHOW_ADS' }
  | { type: 'HIDE_ADS' };

export type AppAction = LoginAction | AdsCounterAction;

/**
 * Takes JSON text, not an object. The reducer parses it, so a bad text makes the dispatch throw,
 * not this call.
 */
export const putLogin = (data: string): AppAction => ({ type: 'PUT_LOGIN', data });
export const setDiamonds = (DMD: number | string): AppAction => ({ type: 'SET_DIAMONDS', DMD });
/**
 * Sets isFirstime to true; setFirstTime is its opposite and sets it to false.
 */
export const isFirstTime = (): AppAction => ({ type: 'FIRST_TIME_CHECK' });
export const setFirstTime = (): AppAction => ({ type: 'SET_FIRST_TIME' });
export const setPrivacyUrl = (data: string): AppAction => ({ type: 'SET_PRIVACY', data });
export const putNativeAdsObject = (data: NativeAdsManager | null): AppAction => ({
  type: 'SET_NATIVE_OBJ',
  data,
});
export const setBannerId = (data: string | null): AppAction => ({ type: 'SET_BANNER_ID', data });
export const setInterStrialId = (data: string | null): AppAction => ({ type: 'SET_INTERSRIAL_ID', data });
export const PutShowVideo = (data: boolean): AppAction => ({ type: 'PUT_SHOW_VIDEO', data });
export const ShowAppInstallPop = (data: boolean): AppAction => ({ type: 'SHOW_APP_INSTALL_POP', data });

export const putcount = (data: number): AppAction => ({ type: 'PUT_COUNT', data });
export const getcount = (): AppAction => ({ type: 'GET_COUNT' });
export const puMaxCount = (maxCounts: number): AppAction => ({ type: 'PUT_MAX_COUNT', maxCounts });
export const shoeAds = (): AppAction => ({ type: 'SHOW_ADS' });
export const hideAds = (): AppAction => ({ type: 'HIDE_ADS' });
