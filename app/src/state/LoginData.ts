import type { Action } from '@reduxjs/toolkit';

import type { NativeAdsManager } from '../platform/ads/types';
import type { AppAction } from './actions';
import type { ProfileRecord } from './ProfileRecord';

export interface LoginData {
  CommonData: ProfileRecord | null;
  /** The balance exactly as the backend sent it: a number or a numeric text. */
  coins: number | string;
  adsCounter: number;
  /** NaN when the backend's period does not start with a number: no interstitial is ever due then. */
  maxAdsCounter: number;
  showAds: boolean;
  isFirstime: boolean;
  privacy: string;
  NativeADSObj: NativeAdsManager | null;
  InterStrialId: string | null;
  BannerId: string | null;
  isWaitingforDownloadCompletePop: boolean;
  show_reward_video: boolean;
}

export const initialLoginData: LoginData = {
  CommonData: null,
  coins: 0,
  adsCounter: 0,
  maxAdsCounter: 0,
  showAds: false,
  isFirstime: false,
  privacy: '',
  NativeADSObj: null,
  InterStrialId: null,
  BannerId: null,
  isWaitingforDownloadCompletePop: false,
  show_reward_video: false,
};

/** Parses a stored or captured profile text; throws when it is not the JSON text of an object. */
export function parseProfileRecord(text: string): ProfileRecord {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('The profile record is not a JSON object');
  }
  return value as ProfileRecord;
}

/** The fields an action sets; undefined for an action that changes nothing. */
function changeOf(action: AppAction): Partial<LoginData> | undefined {
  switch (action.type) {
    // A text that is not a JSON object throws here, so the dispatch fails at the sender and nothing changes.
    case 'PUT_LOGIN':
      return { CommonData: parseProfileRecord(action.data) };
    case 'SET_DIAMONDS':
      return { coins: action.DMD };
    case 'FIRST_TIME_CHECK':
      return { isFirstime: true };
    case 'SET_FIRST_TIME':
      return { isFirstime: false };
    case 'SET_PRIVACY':
      return { privacy: action.data };
    case 'SET_NATIVE_OBJ':
      return { NativeADSObj: action.data };
    case 'SET_BANNER_ID':
      return { BannerId: action.data };
    case 'SET_INTERSRIAL_ID':
      return { InterStrialId: action.data };
    case 'PUT_SHOW_VIDEO':
      return { show_reward_video: action.data };
    case 'SHOW_APP_INSTALL_POP':
      return { isWaitingforDownloadCompletePop: action.data };
    case 'PUT_COUNT':
      return { adsCounter: action.data };
    case 'PUT_MAX_COUNT':
      return { maxAdsCounter: action.maxCounts };
    case 'SHOW_ADS':
      return { showAds: true };
    case 'HIDE_ADS':
      return { showAds: false };
    default:
      return undefined;
  }
}

/**
 * The state record and what each action does to it. The actions keep their own type texts and payload
 * fields (see ./actions); one that names no field of the record leaves the record as it was.
 */
export function loginDataReducer(state: LoginData = initialLoginData, action: Action): LoginData {
  const change = changeOf(action as AppAction);
  return change === undefined ? state : { ...state, ...change };
}
