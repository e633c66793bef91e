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

export function loginDataReducer(state: LoginData = initialLoginData, action: AppAction): LoginData {
  switch (action.type) {
    case 'PUT_LOGIN':
      // A text that is not a JSON object throws here, so the dispatch fails at the sender and nothing changes.
      return { ...state, CommonData: parseProfileRecord(action.data) };
    case 'SET_DIAMONDS':
      return { ...state, coins: action.DMD };
    case 'FIRST_TIME_CHECK':
      return { ...state, isFirstime: true };
    case 'SET_FIRST_TIME':
      return { ...state, isFirstime: false };
    case 'SET_PRIVACY':
      return { ...state, privacy: action.data };
    case 'SET_NATIVE_OBJ':
      return { ...state, NativeADSObj: action.data };
    case 'SET_BANNER_ID':
      return { ...state, BannerId: action.data };
    case 'SET_INTERSRIAL_ID':
      return { ...state, InterStrialId: action.data };
    case 'PUT_SHOW_VIDEO':
      return { ...state, show_reward_video: action.data };
    case 'SHOW_APP_INSTALL_POP':
      return { ...state, isWaitingforDownloadCompletePop: action.data };
    case 'PUT_COUNT':
      return { ...state, adsCounter: action.data };
    case 'PUT_MAX_COUNT':
      return { ...state, maxAdsCounter: action.maxCounts };
    case 'SHOW_ADS':
      return { ...state, showAds: true };
    case 'HIDE_ADS':
      return { ...state, showAds: false };
    default:
      return state;
  }
}
